import { Screen } from '../../components/Screen';

export default function Analytics() {
  return <Screen title="Аналитика" />;
}
