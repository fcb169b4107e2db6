import { Screen } from '../../components/Screen';

export default function Quiz() {
  return <Screen title="Угадайка" />;
}
