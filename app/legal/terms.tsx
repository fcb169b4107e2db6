import { Screen } from '../../components/Screen';

export default function Terms() {
  return <Screen title="Условия использования" />;
}
