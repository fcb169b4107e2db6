import { Screen } from '../../components/Screen';

export default function Recovery() {
  return <Screen title="Восстановление" />;
}
