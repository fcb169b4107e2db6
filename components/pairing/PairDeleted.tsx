/*
 * Shows a pair that is marked for deletion and offers two ways out: restore it or wipe the device.
 * Both actions come from the session store and share one working flag, so one cannot start while
 * the other runs. A restore that succeeds leaves for the route that matches the new boot state,
 * and a failed one stays here with a message. The wipe goes to onboarding in either case.
 */
import { useRouter } from 'expo-router';
import { useMemo, useRef, useState } from 'react';
import { ApiError, formatServerDate } from '../../core';
import { startRouteFor } from '../../session/startRoute';
import { NOT_A_MEMBER_AFTER_RESTORE } from '../../session/sessionStore';
import { useSession } from '../../session/useSession';
import { Button } from '../Button';
import { Card } from '../Card';
import { Screen } from '../Screen';
import { Body, ErrorLine, Muted } from './texts';

type Working = 'restore' | 'wipe' | null;

/**
 * Gives null for failures that carry no service answer, such as a network TypeError, so they fall
 * through to the "try again" message.
 */
function statusOf(failure: unknown): number | null {
  return failure instanceof ApiError ? failure.status : null;
}

export function PairDeleted() {
  const router = useRouter();
  // The empty string covers a store without deletion data and leads to the 30-day wording below.
  const purgeAt = useSession((state) => state.pairDeleted?.purge_at ?? '');
  const restorePair = useSession((state) => state.restorePair);
  const wipeAfterDeletion = useSession((state) => state.wipeAfterDeletion);
  const [working, setWorkingState] = useState<Working>(null);
  const [error, setError] = useState<string | null>(null);
  // Set to true on a final refusal and not set back while the screen is mounted, so the restore
  // button stays hidden.
  const [restoreImpossible, setRestoreImpossible] = useState(false);
  // Mirrors `working` at once, so a second press before the redraw does nothing.
  const workingRef = useRef<Working>(null);
  const purgeDate = useMemo(() => (purgeAt ? formatServerDate(purgeAt) : ''), [purgeAt]);

  // Writes the ref and the state together. The guards read the ref, the buttons read the state;
  // updating one alone would either let a double press through or leave a button stuck.
  function setWorking(next: Working) {
    workingRef.current = next;
    setWorkingState(next);
  }

  async function restore() {
    if (workingRef.current) return;
    setWorking('restore');
    setError(null);
    try {
      // The action may change boot, so the next line reads it with getState(): a value taken from
      // this render would still be the old one. A boot with no start route of its own falls back
      // to "/".
      await restorePair();
      // Without a key on this device the boot sends it to the recovery screen.
      router.replace((startRouteFor(useSession.getState().boot) ?? '/') as never);
    } catch (failure) {
      // The membership message is tested first because it is matched by text; the other branches
      // go by status, where 409 and 410 mean that another attempt is pointless.
      const status = statusOf(failure);
      if (failure instanceof Error && failure.message === NOT_A_MEMBER_AFTER_RESTORE) {
        setError(NOT_A_MEMBER_AFTER_RESTORE);
      } else if (status === 409 || status === 410) {
        setRestoreImpossible(true);
        setError(
          'Восстановить пару уже нельзя: записи стёрты с сервера окончательно. Остаётся очистить устройство и начать заново.',
        );
      } else {
        setError('Не удалось восстановить пару. Проверьте связь и попробуйте ещё раз.');
      }
    } finally {
      setWorking(null);
    }
  }

  async function wipe() {
    if (workingRef.current) return;
    setWorking('wipe');
    setError(null);
    try {
      await wipeAfterDeletion();
    } catch {
      // The device leaves the pair's screens whatever the wipe met.
    } finally {
      setWorking(null);
      // Being in finally, this runs after a failed wipe too. It replaces the route so that going
      // back does not reopen the deleted pair.
      router.replace('/onboarding');
    }
  }

  return (
    <Screen title="Пара удалена">
      <Card>
        <Body testID="deletion-text">
          {purgeDate
            ? `Один из вас удалил пару. Записи будут стёрты с сервера ${purgeDate}. До этого пару можно вернуть — восстановить её может любой из вас двоих.`
            : 'Один из вас удалил пару. Записи будут стёрты с сервера в течение 30 дней. До этого пару можно вернуть — восстановить её может любой из вас двоих.'}
        </Body>
        <Muted>
          Пока пара удалена, отметки не сохраняются и не синхронизируются: сервер их не принимает.
        </Muted>
      </Card>
      {error ? <ErrorLine>{error}</ErrorLine> : null}
      {restoreImpossible ? null : (
        <Button
          title="Восстановить пару"
          busy={working === 'restore'}
          disabled={working !== null}
          onPress={() => void restore()}
        />
      )}
      <Button
        title="Выйти и очистить устройство"
        variant="danger"
        busy={working === 'wipe'}
        disabled={working !== null}
        onPress={() => void wipe()}
      />
      <Muted>
        Очистка удалит с этого телефона ключ пары и локальный кеш. Без ключа или recovery-кода
        вернуться к записям будет нельзя.
      </Muted>
    </Screen>
  );
}
