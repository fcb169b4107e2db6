/*
 * Tells the user that the address leads nowhere and offers a way to the start. The button replaces
 * the route, so going back does not return to this page.
 */
import { useRouter } from 'expo-router';
import { Text } from 'react-native';
import { Button } from '../components/Button';
import { Screen } from '../components/Screen';
import { makeStyles } from '../components/theme';

export default function NotFound() {
  const styles = useStyles();
  const router = useRouter();
  return (
    <Screen title="Такой страницы нет">
      <Text style={styles.text}>Возможно, ссылка устарела или набрана с ошибкой.</Text>
      <Button title="На главную" onPress={() => router.replace('/')} />
    </Screen>
  );
}

const useStyles = makeStyles((colors) => ({
  text: { fontSize: 16, lineHeight: 22, color: colors.text },
}));
