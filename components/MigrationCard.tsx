/*
 * Issues a connection code for the chosen target and shows it as a QR and as a line to copy, with
 * a countdown. One issued code moves from live to either used or expired, and both ends offer a
 * fresh one. The session store supplies the two calls: one issues a code, the other asks whether
 * it was spent. Two refs guard the asynchronous part, one against double presses and one against
 * answers that arrive after the target has changed.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { ApiError, failureMessage, formatCountdown, type MigrationTarget } from '../core';
import { onMembersNews } from '../session/liveState';
import { useSession } from '../session/useSession';
import { Button } from './Button';
import { Card } from './Card';
import { QrView } from './QrView';
import { CardTitle, CopyLine, ErrorLine, Muted } from './pairing/texts';
import { radius, space, makeStyles } from './theme';

export interface MigrationCardProps {
  /** Whether the partner has joined; absent while the membership list is still unknown. */
  partnerJoined?: boolean;
}

/**
 * The payload is drawn, offered for copying and sent back when asking whether the code was spent.
 * The expiry is in milliseconds on the same scale as Date.now().
 */
interface IssuedCode {
  payload: string;
  expiresAt: number;
}

/**
 * The order here is the order of the buttons on the card.
 */
const TARGETS: ReadonlyArray<{ target: MigrationTarget; label: string }> = [
  { target: 'self', label: 'Моё устройство' },
  { target: 'partner', label: 'Устройство партнёра' },
];

/** How often the card asks whether its code was used, when no live news says so first. */
export const USED_CHECK_MS = 15_000;

/**
 * Keyed by target, so a new target needs its own text here as well.
 */
const USED = {
  self: 'Код использован — устройство подключено.',
  partner: 'Код использован — устройство партнёра подключено.',
};

/**
 * partnerMissing is no target of its own; the render picks it when the partner is chosen but known
 * not to have joined.
 */
const EXPLANATION = {
  self: 'Установите Nuvela на другом телефоне, выберите «У меня уже есть пара» и отсканируйте этот QR. Это устройство продолжит работать — пара просто станет доступна на обоих.',
  partnerMissing:
    'Партнёр ещё не в паре — покажите ему приглашение из карточки «Партнёр ещё не подключён» выше: он нажимает «Сканировать QR партнёра» и наводит камеру на тот код. Recovery-код ему не нужен: вводить его — значит войти от вашего имени.',
  partner:
    'Партнёр открывает своё новое приложение, нажимает «Сканировать QR партнёра» и наводит камеру на этот код. Его устройство войдёт в пару от его имени. Показывайте код только партнёру, лицом к лицу.',
};

/** A short-lived migration QR for another device of this member or of the partner. */
export function MigrationCard({ partnerJoined }: MigrationCardProps) {
  const styles = useStyles();
  const [target, setTarget] = useState<MigrationTarget>('self');
  const [issued, setIssued] = useState<IssuedCode | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept in state so that each tick redraws the countdown; without a code it stands still.
  const [now, setNow] = useState(() => Date.now());
  const [used, setUsed] = useState(false);
  const issueMigration = useSession((state) => state.issueMigration);
  const migrationUsed = useSession((state) => state.migrationUsed);
  // Set before the busy look is drawn: a double press asks for one token.
  const issuing = useRef(false);
  // Bumped on every change of target, so an answer for the old target is dropped.
  const generation = useRef(0);

  // Ticks once a second only while there is a code. A new code or a change of target clears the
  // old timer first.
  useEffect(() => {
    if (!issued) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [issued]);

  // Strictly false: while membership is unknown the button stays, and the no_partner answer in
  // issue() covers that case.
  const partnerMissing = target === 'partner' && partnerJoined === false;
  const left = issued ? issued.expiresAt - now : 0;
  // Used wins over expired, so a code spent in time does not turn into an expiry error when its
  // time runs out.
  const expired = issued !== null && left <= 0 && !used;

  // A spent code is dropped: the live channel tells of a new device, and the
  // card also asks now and then while the code is shown.
  useEffect(() => {
    // Both flags are dependencies, so the asking stops as soon as the code is spent or runs out.
    if (!issued || used || expired) return undefined;
    let current = true;
    const check = () => {
      // A failed check is swallowed, as the next tick or the next news asks again.
      migrationUsed(issued.payload)
        .then((spent) => {
          // An answer that comes after cleanup must not mark a newer code as used.
          if (spent && current) setUsed(true);
        })
        .catch(() => undefined);
    };
    const timer = setInterval(check, USED_CHECK_MS);
    const stopNews = onMembersNews(check);
    return () => {
      current = false;
      clearInterval(timer);
      stopNews();
    };
  }, [issued, used, expired, migrationUsed]);

  // Pressing the selected target again keeps the code on screen. Any other choice resets
  // everything that belonged to the old target.
  function choose(next: MigrationTarget) {
    if (next === target) return;
    generation.current += 1;
    setTarget(next);
    setIssued(null);
    setUsed(false);
    setError(null);
    setBusy(false);
    // Frees the guard at once, so a code for the new target can be asked for while the old request
    // is still running.
    issuing.current = false;
  }

  async function issue() {
    if (issuing.current) return;
    issuing.current = true;
    // If a request starts at generation 0 and the target changes, the counter becomes 1. The late
    // answer then sees 0 !== 1 and is dropped.
    const mine = generation.current;
    setBusy(true);
    setError(null);
    try {
      const code = await issueMigration(target);
      if (mine !== generation.current) return;
      setIssued(code);
      setUsed(false);
      // The clock may have stood still since the card appeared. With a now that is five minutes
      // old, a two-minute code would first show seven minutes.
      setNow(Date.now());
    } catch (failure) {
      if (mine !== generation.current) return;
      // Only a missing partner has its own text; other failures pass through failureMessage. A
      // code issued earlier stays in state.
      setError(
        failure instanceof ApiError && failure.is('no_partner')
          ? 'Партнёр ещё не подключён — сначала завершите спарку'
          : `Не удалось выписать код подключения: ${failureMessage(failure)}`,
      );
    } finally {
      // This runs even after the early returns above. Without the check, an old request would
      // clear the busy state of the new one.
      if (mine === generation.current) {
        setBusy(false);
        issuing.current = false;
      }
    }
  }

  // Shared by the used and the expired block, which never show together.
  const reissue = (
    <Button title="Выпустить новый" variant="secondary" busy={busy} onPress={() => void issue()} />
  );
  return (
    <Card testID="migration-card">
      <CardTitle>Ещё одно устройство</CardTitle>
      <View style={styles.targets}>
        {TARGETS.map((choice) => {
          const selected = choice.target === target;
          return (
            <Pressable
              key={choice.target}
              accessibilityRole="button"
              accessibilityLabel={choice.label}
              accessibilityState={{ selected }}
              onPress={() => choose(choice.target)}
              style={[styles.target, selected && styles.targetSelected]}
            >
              <Text style={[styles.targetLabel, selected && styles.targetLabelSelected]}>
                {choice.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Muted>
        {target === 'self'
          ? EXPLANATION.self
          : partnerMissing
            ? EXPLANATION.partnerMissing
            : EXPLANATION.partner}
      </Muted>
      <Muted>Код содержит ключ пары — показывайте его только лицом к лицу.</Muted>
      {!issued && !partnerMissing ? (
        <Button
          title="Показать код подключения"
          variant="secondary"
          busy={busy}
          onPress={() => void issue()}
        />
      ) : null}
      {error ? <ErrorLine>{error}</ErrorLine> : null}
      {issued && !expired && !used ? (
        <>
          <QrView data={issued.payload} size={200} testID="migration-qr" />
          <CopyLine testID="migration-payload">{issued.payload}</CopyLine>
          <Muted>
            {`Код живёт ещё ${formatCountdown(left)}. Если камеры нет — строку выше можно ввести на новом устройстве вручную.`}
          </Muted>
        </>
      ) : null}
      {used ? (
        <>
          <Text style={styles.used} accessibilityRole="alert" testID="migration-used">
            {USED[target]}
          </Text>
          <Muted>Для ещё одного устройства выпустите новый код.</Muted>
          {reissue}
        </>
      ) : null}
      {expired ? (
        <>
          <ErrorLine>Код подключения истёк — выпустите новый.</ErrorLine>
          {reissue}
        </>
      ) : null}
    </Card>
  );
}

const useStyles = makeStyles((colors) => ({
  targets: { flexDirection: 'row', gap: space.sm },
  target: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bg,
  },
  targetSelected: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  targetLabel: { fontSize: 14, color: colors.text, textAlign: 'center' },
  targetLabelSelected: { color: colors.accent, fontWeight: '700' },
  used: { fontSize: 15, fontWeight: '600', color: colors.ok },
}));
