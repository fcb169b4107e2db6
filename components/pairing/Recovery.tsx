import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Text, TextInput } from 'react-native';
import {
  ApiError,
  api,
  failureMessage,
  keyFromRecovery,
  keyVerifier,
  memberLabel,
  type MemberEntry,
} from '../../core';
import { useSession } from '../../session/useSession';
import { BackButton } from '../BackButton';
import { usePressGuard } from '../usePressGuard';
import { Button } from '../Button';
import { Screen } from '../Screen';
import { radius, space, makeStyles, useColors } from '../theme';
import { Body, ErrorLine } from './texts';

interface Found {
  pairId: string;
  key: Uint8Array;
  members: MemberEntry[];
}

export function Recovery() {
  const styles = useStyles();
  const colors = useColors();
  const router = useRouter();
  const auth = useSession((state) => state.auth);
  const enterMain = useSession((state) => state.enterMain);
  const [code, setCode] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [found, setFound] = useState<Found | null>(null);
  // Presses that land before the busy look is drawn start nothing.
  const working = usePressGuard();

  async function submit() {
    if (working.held()) return;
    const key = keyFromRecovery(code);
    if (!key) {
      setStatus('Код не распознан: проверьте символы и длину (7 групп по 8).');
      return;
    }
    working.take();
    setBusy(true);
    setStatus(null);
    try {
      const answer = await api.recovery(keyVerifier(key));
      if (!auth) {
        setFound({
          pairId: answer.pair_id,
          key,
          members: Array.isArray(answer.members) ? answer.members : [],
        });
      } else if (answer.pair_id === auth.pair_id) {
        await enterMain(key, auth);
        router.replace('/(tabs)');
      } else {
        setStatus('Этот recovery-код от другой пары.');
      }
    } catch (failure) {
      setStatus(
        failure instanceof ApiError && failure.is('pair_not_found')
          ? 'Пара с таким кодом не найдена.'
          : `Восстановление: ${failureMessage(failure)}`,
      );
    } finally {
      working.release();
      setBusy(false);
    }
  }

  async function bind(memberId: string) {
    if (!found || working.held()) return;
    working.take();
    setBusy(true);
    try {
      await api.bindIdentity(keyVerifier(found.key), memberId);
      await enterMain(found.key, { pair_id: found.pairId, member_id: memberId });
      router.replace('/(tabs)');
    } catch (failure) {
      setStatus(`Привязка: ${failureMessage(failure)}`);
    } finally {
      working.release();
      setBusy(false);
    }
  }

  const single = found && found.members.length < 2;
  const first = found?.members[0];

  return (
    <Screen title="Восстановление доступа" header={<BackButton fallback="/onboarding" />}>
      <Body>
        Ключ на этом устройстве не найден. Введите recovery-код, записанный при создании пары:
      </Body>
      {auth ? null : (
        <Body>
          Восстановление — для того, кто уже был в паре и сменил устройство. Если вы партнёр и ещё
          не подключались, recovery-код не нужен: вернитесь назад и отсканируйте QR партнёра.
        </Body>
      )}
      <TextInput
        style={styles.input}
        value={code}
        onChangeText={(text) => setCode(text.toUpperCase())}
        placeholder="XXXXXXXX-XXXXXXXX-… (7 групп)"
        placeholderTextColor={colors.muted}
        autoCapitalize="characters"
        autoCorrect={false}
        spellCheck={false}
        multiline
        accessibilityLabel="Recovery-код"
        testID="recovery-input"
      />
      <Button title="Восстановить" busy={busy} onPress={() => void submit()} />
      {status ? <ErrorLine testID="recovery-status">{status}</ErrorLine> : null}
      {single ? (
        <>
          <Body>
            В этой паре пока один участник — тот, кто её создал. Продолжайте, только если пара
            создана вами. Если её создал партнёр, не продолжайте: этот телефон войдёт от его имени,
            и вы оба будете одним участником. Партнёру нужно показать вам приглашение со своего
            телефона, а вам — нажать «Сканировать QR партнёра».
          </Body>
          <Button
            title="Да, пара создана мной"
            busy={busy}
            disabled={!first}
            onPress={() => first && void bind(first.member_id)}
          />
          {!auth && router.canGoBack() ? (
            <Button
              title="Пару создал партнёр — назад"
              variant="secondary"
              onPress={() => router.back()}
            />
          ) : null}
        </>
      ) : null}
      {found && !single ? (
        <>
          <Text style={styles.question}>Кем вы были в этой паре?</Text>
          {found.members.map((member, index) => (
            <Button
              key={member.member_id}
              title={memberLabel(member, index)}
              variant="secondary"
              disabled={busy}
              onPress={() => void bind(member.member_id)}
            />
          ))}
        </>
      ) : null}
      <Text style={styles.footnote}>
        Нет кода? Попросите партнёра открыть приложение и создать новое приглашение — ре-спарка
        вернёт доступ.
      </Text>
    </Screen>
  );
}

const useStyles = makeStyles((colors) => ({
  input: {
    minHeight: 96,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: space.md,
    fontSize: 15,
    color: colors.text,
    textAlignVertical: 'top',
    fontFamily: 'monospace',
  },
  question: { fontSize: 16, fontWeight: '600', color: colors.text },
  footnote: { fontSize: 14, lineHeight: 20, color: colors.muted },
}));
