/*
 * Creates a pair and leads its first member through two phases on one screen, chosen by whether
 * the session holds a created pair. In the first, create asks the session for a pair, and the
 * session's created value then switches the screen to the second, with the QR, the link and the
 * recovery code. Ticking the box enables proceed, which finishes the creation in the session and
 * replaces the screen with the tabs. Each of the two steps has its own guard against a second
 * press while it runs.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { failureMessage } from '../../core';
import { useSession } from '../../session/useSession';
import { BackButton } from '../BackButton';
import { Button } from '../Button';
import { QrView } from '../QrView';
import { Screen } from '../Screen';
import { radius, space, makeStyles } from '../theme';
import { usePressGuard } from '../usePressGuard';
import { Body, CodeText, CopyLine, ErrorLine, Muted } from './texts';
import { useShareLink } from './useShareLink';

export function CreatePair() {
  const router = useRouter();
  const styles = useStyles();
  // The created pair stays on the device until "Продолжить": a reload shows it again.
  const result = useSession((state) => state.created);
  const createPair = useSession((state) => state.createPair);
  const finishCreation = useSession((state) => state.finishCreation);
  const [error, setError] = useState<string | null>(null);
  // Kept only in this component, so after a reload the pair is shown again but the box has to be
  // ticked anew.
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [entering, setEntering] = useState(false);
  // Hidden at first, because the text contains the pair's key.
  const [codeShown, setCodeShown] = useState(false);
  // Set on the first press, before the busy look is drawn; cleared only by a failure.
  const guard = usePressGuard();
  // A ref changes at once, while the entering state is seen only after the next render; two fast
  // presses would both still read false from the state.
  const enteringRef = useRef(false);
  const { share, copied } = useShareLink();

  // After a success the guard stays taken, so this mounted screen cannot start a second pair; only
  // a failure opens it for another try.
  async function create() {
    if (!guard.take()) return;
    setBusy(true);
    // Removes the message of an earlier try, so it does not stand beside a running one.
    setError(null);
    try {
      // The return value is not used: the new pair arrives through the session's created value,
      // which renders the second phase.
      await createPair();
    } catch (failure) {
      setError(failureMessage(failure));
      guard.release();
    } finally {
      // Runs after success and failure alike, so the button does not stay in its busy look.
      setBusy(false);
    }
  }

  // The order matters: the screen is left only after finishCreation has succeeded, so a failed
  // write keeps the recovery code in view. replace takes this screen out of the history, so going
  // back does not return to it.
  async function proceed() {
    if (!result || enteringRef.current) return;
    enteringRef.current = true;
    setEntering(true);
    try {
      await finishCreation();
      router.replace('/(tabs)');
    } catch {
      // Nothing moves: the user can press again.
    } finally {
      // Released after a success too, unlike the guard in create, since the screen is then being
      // replaced.
      enteringRef.current = false;
      setEntering(false);
    }
  }

  // This return comes after all the hooks, so their order is the same in both phases, as React
  // requires.
  if (!result) {
    return (
      <Screen title="Новая пара" header={<BackButton fallback="/onboarding" />}>
        <Body>
          Пару создаёт только один из вас. Второй свою не создаёт — он сканирует QR с телефона
          первого.
        </Body>
        <Body>
          Если партнёр уже создал пару, создавать ещё одну не нужно: нажмите «Сканировать QR
          партнёра».
        </Body>
        <Button title="Создать пару" busy={busy} onPress={() => void create()} />
        <Button
          title="Сканировать QR партнёра"
          variant="secondary"
          disabled={busy}
          onPress={() => router.replace('/onboarding/scan')}
        />
        {error ? <ErrorLine>{`Не удалось создать пару: ${error}`}</ErrorLine> : null}
      </Screen>
    );
  }

  // This phase gets no back button: the way on is "Продолжить", which stays disabled until the box
  // is ticked. The QR and the text for typing it in both come from result.payload, so the two
  // cannot differ.
  return (
    <Screen title="Пара создана — два шага">
      <Body>
        1. Покажите QR партнёру лицом к лицу — он нажмёт «У меня уже есть пара — сканировать QR».
        Ссылка ниже нужна, только если партнёр откроет пару в Telegram или MAX; ключа в ней нет,
        поэтому QR ему всё равно понадобится.
      </Body>
      <QrView data={result.payload} testID="create-qr" />
      {/* A partner without a camera (a computer, a refused permission) types the QR's text instead. */}
      <Button
        title={codeShown ? 'Скрыть код для ввода вручную' : 'У партнёра нет камеры — показать код'}
        variant="secondary"
        onPress={() => setCodeShown((shown) => !shown)}
      />
      {codeShown ? (
        <>
          <CopyLine testID="create-payload">{result.payload}</CopyLine>
          <Muted>
            Партнёр вводит эту строку в «Ввести код вручную» на экране сканирования. В ней ключ
            пары: покажите её или продиктуйте, но не пересылайте.
          </Muted>
        </>
      ) : null}
      <CopyLine testID="invite-link">{result.link}</CopyLine>
      <Button title="Отправить ссылку" variant="secondary" onPress={() => share(result.link)} />
      {copied ? <Text style={styles.copied}>Ссылка скопирована в буфер обмена.</Text> : null}
      <Body>
        2. Запишите recovery-код и сохраните в надёжном месте. Он показывается один раз. Без него
        потерянные данные не восстановить — сервер не хранит ваш ключ:
      </Body>
      <CodeText testID="recovery-code">{result.recoveryCode}</CodeText>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: confirmed }}
        onPress={() => setConfirmed((value) => !value)}
        style={styles.confirmRow}
        testID="confirm-row"
      >
        <View style={[styles.box, confirmed && styles.boxChecked]}>
          {confirmed ? <Text style={styles.tick}>✓</Text> : null}
        </View>
        <Text style={styles.confirmLabel}>
          Recovery-код у меня записан, и я понимаю, что восстановить его позже нельзя
        </Text>
      </Pressable>
      <Button
        title="Продолжить"
        disabled={!confirmed}
        busy={entering}
        onPress={() => void proceed()}
      />
    </Screen>
  );
}

/**
 * boxChecked follows box in the style list, so its background replaces the plain one while the
 * border stays.
 */
const useStyles = makeStyles((colors) => ({
  copied: { fontSize: 14, color: colors.ok, textAlign: 'center' },
  confirmRow: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  box: {
    width: 24,
    height: 24,
    borderRadius: radius.sm / 2,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bg,
  },
  boxChecked: { backgroundColor: colors.accent },
  tick: { color: colors.onAccent, fontSize: 16, fontWeight: '700', lineHeight: 18 },
  confirmLabel: { flex: 1, fontSize: 15, lineHeight: 21, color: colors.text },
}));
