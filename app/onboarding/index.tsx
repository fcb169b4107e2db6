/*
 * Offers the three ways into a pair: creating one, scanning a QR code or entering a recovery code.
 * The screen holds no state and makes no request; a button just opens the route where the work is
 * done. Routes are pushed, so going back returns here. The two legal texts are plain Text with a
 * link role, so screen readers announce them as links.
 */
import { useRouter } from 'expo-router';
import { Text, View } from 'react-native';
import { Button } from '../../components/Button';
import { Screen } from '../../components/Screen';
import { space, makeStyles } from '../../components/theme';

export default function Onboarding() {
  const styles = useStyles();
  const router = useRouter();
  return (
    <Screen title="Nuvela">
      <Text style={styles.lead}>
        Общий календарь на двоих. Один создаёт пару и показывает QR, второй — сканирует.
      </Text>
      <Button title="Создать пару" onPress={() => router.push('/onboarding/create')} />
      <Button
        title="У меня уже есть пара — сканировать QR"
        variant="secondary"
        onPress={() => router.push('/onboarding/scan')}
      />
      <Button
        title="У меня есть recovery-код"
        variant="secondary"
        onPress={() => router.push('/onboarding/recovery')}
      />
      <Text style={styles.note}>
        Записи шифруются на устройстве ключом пары. Сервер хранит их, но прочитать не может.
      </Text>
      <View style={styles.links}>
        <Text
          accessibilityRole="link"
          style={styles.link}
          onPress={() => router.push('/legal/privacy')}
        >
          Политика конфиденциальности
        </Text>
        <Text
          accessibilityRole="link"
          style={styles.link}
          onPress={() => router.push('/legal/terms')}
        >
          Условия использования
        </Text>
      </View>
    </Screen>
  );
}

/**
 * The factory gets the theme's colours, so no colour is written here. The vertical padding on a
 * link enlarges its touch area.
 */
const useStyles = makeStyles((colors) => ({
  lead: { fontSize: 16, lineHeight: 22, color: colors.text },
  note: { fontSize: 14, lineHeight: 20, color: colors.muted },
  links: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    // No separator dot: on a narrow phone the row wraps and the dot would hang at a line's end.
    columnGap: space.lg,
    flexWrap: 'wrap',
  },
  link: { fontSize: 13, lineHeight: 20, paddingVertical: space.xs, color: colors.accent },
}));
