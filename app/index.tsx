/*
 * Sends the user to the route that fits the boot state, or draws an empty view while there is
 * none.
 */
import { Redirect } from 'expo-router';
import { View } from 'react-native';
import { useSession } from '../session/useSession';
import { startRouteFor } from '../session/startRoute';

export default function Index() {
  const boot = useSession((state) => state.boot);
  const target = startRouteFor(boot);
  if (!target) return <View style={{ flex: 1 }} />;
  return <Redirect href={target as never} />;
}
