import { Screen } from '../components/Screen';

export default function Diagnostics() {
  return <Screen title="Проверка устройства" />;
}
