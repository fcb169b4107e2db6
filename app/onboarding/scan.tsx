import { Screen } from '../../components/Screen';

export default function Scan() {
  return <Screen title="Сканировать QR" />;
}
