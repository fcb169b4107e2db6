import { useRouter } from 'expo-router';
import { StyleSheet, Text } from 'react-native';
import { Button } from '../components/Button';
import { Screen } from '../components/Screen';
import { colors } from '../components/theme';

export default function NotFound() {
  const router = useRouter();
  return (
    <Screen title="Такой страницы нет">
      <Text style={styles.text}>Возможно, ссылка устарела или набрана с ошибкой.</Text>
      <Button title="На главную" onPress={() => router.replace('/')} />
    </Screen>
  );
}

const styles = StyleSheet.create({ text: { fontSize: 16, lineHeight: 22, color: colors.text } });
