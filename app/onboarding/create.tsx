import { Screen } from '../../components/Screen';

export default function CreatePair() {
  return <Screen title="Новая пара" />;
}
