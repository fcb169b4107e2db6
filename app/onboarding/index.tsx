import { Screen } from '../../components/Screen';

export default function Onboarding() {
  return <Screen title="Nuvela" />;
}
