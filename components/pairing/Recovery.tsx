/*
 * Turns a typed recovery code into access to the pair. submit() checks the code locally and hands
 * it to the session store, which either enters the pair at once, returns members to choose from or
 * gives a message. In the second case the result is kept in state and the screen asks who the user
 * was; the answer goes to bind(), which finishes the entry. One press guard covers both steps, so
 * they cannot overlap.
 */
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';
import { failureMessage, keyFromRecovery, memberChoice, type MemberEntry } from '../../core';
import { useSession } from '../../session/useSession';
import { BackButton } from '../BackButton';
import { usePressGuard } from '../usePressGuard';
import { Button } from '../Button';
import { Screen } from '../Screen';
import { radius, space, makeStyles, useColors } from '../theme';
import { Body, ErrorLine } from './texts';

interface Found {
  pairId: string;
  /**
   * The code that was looked up, kept next to its result. The field stays editable afterwards, so
   * bind() must not take the code from there.
   */
  code: string;
  members: MemberEntry[];
}

const BAD_CODE = 'Код не распознан: проверьте символы и длину (7 групп по 8).';

export function Recovery() {
  const router = useRouter();
  const styles = useStyles();
  const colors = useColors();
  const auth = useSession((state) => state.auth);
  const lookupRecovery = useSession((state) => state.lookupRecovery);
  const bindRecovered = useSession((state) => state.bindRecovered);
  const [code, setCode] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Survives a failed later lookup and is replaced by the next successful one; null means that no
  // members have been found yet.
  const [found, setFound] = useState<Found | null>(null);
  // Presses that land before the busy look is drawn start nothing.
  const working = usePressGuard();

  async function submit() {
    if (working.held()) return;
    // A mistyped code is told at once, without the service.
    if (!keyFromRecovery(code)) {
      // Returns before the guard is taken, so there is nothing to release and the next press works
      // at once.
      setStatus(BAD_CODE);
      return;
    }
    // The guard is taken before the first await. The busy state takes effect with the next render,
    // which is too late for a quick second press.
    working.take();
    setBusy(true);
    setStatus(null);
    try {
      // A failed lookup arrives as an outcome with a message rather than as an exception, which is
      // why this try has a finally and no catch.
      const outcome = await lookupRecovery(code);
      if (outcome.kind === 'entered') router.replace('/(tabs)');
      else if (outcome.kind === 'found') setFound(outcome);
      else setStatus(outcome.message);
    } finally {
      working.release();
      setBusy(false);
    }
  }

  async function bind(memberId: string) {
    // Without a found pair there is no code or pair id to bind with; the same guard also stops a
    // choice made during a new lookup.
    if (!found || working.held()) return;
    working.take();
    setBusy(true);
    try {
      // Navigation follows only if this resolves. On a failure found is left alone, so the choice
      // stays on screen for another try.
      await bindRecovered(found.code, found.pairId, memberId);
      router.replace('/(tabs)');
    } catch (failure) {
      setStatus(`Привязка: ${failureMessage(failure)}`);
    } finally {
      // Released on success and failure alike; otherwise one refusal would block both steps until
      // the screen is mounted anew.
      working.release();
      setBusy(false);
    }
  }

  const choices = useMemo(() => {
    // One moment serves the whole list, so the members' sign-in times are described against the
    // same "now". It is taken again when a new result arrives, not on each keystroke.
    const now = new Date();
    // The index goes along because an answer may lack roles; the titles then depend on the order
    // in the list, which must not be changed before this point.
    return (found?.members ?? []).map((member, index) => ({
      member,
      ...memberChoice(member, index, now),
    }));
  }, [found]);

  // Falsy while nothing is found, true for one member and also for none. With an empty list, first
  // is undefined and the confirm button is disabled, so bind() has no member to fail on.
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
          <Body>
            Выберите себя. Если выбрать партнёра, этот телефон войдёт от его имени, и всё, что вы
            отметите, будет записано как его.
          </Body>
          {choices.map((choice) => (
            <Pressable
              key={choice.member.member_id}
              accessibilityRole="button"
              accessibilityLabel={`${choice.title}. ${choice.detail}`}
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => void bind(choice.member.member_id)}
              style={({ pressed }) => [styles.choice, pressed && styles.choicePressed]}
              testID={`member-${choice.role}`}
            >
              <Text style={styles.choiceTitle}>{choice.title}</Text>
              <Text style={styles.choiceDetail}>{choice.detail}</Text>
            </Pressable>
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

/**
 * Built from the theme colours, so the component gets these styles through a hook and not from a
 * constant.
 */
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
  choice: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: space.md,
    gap: space.xs,
    backgroundColor: colors.bg,
  },
  choicePressed: { borderColor: colors.accent },
  choiceTitle: { fontSize: 16, fontWeight: '600', color: colors.text },
  choiceDetail: { fontSize: 14, lineHeight: 20, color: colors.muted },
  footnote: { fontSize: 14, lineHeight: 20, color: colors.muted },
}));
