import { Screen } from '../components/Screen';

export default function PairDeleted() {
  return <Screen title="Пара удалена" />;
}
