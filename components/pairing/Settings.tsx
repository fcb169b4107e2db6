/*
 * Renders the settings screen of a pair: its id and partner status, the recovery code, the codes
 * for further devices, and the unlinking and deletion of the pair. Session state and actions come
 * from useSession and membership from usePairMembers, while errors and the revealed code live in
 * the component. Unlinking and deletion each need a second tap and an accepted dialog before they
 * call the session. They end differently: unlinking goes to onboarding even when it fails,
 * deletion only when it succeeds.
 */
import { useRouter } from 'expo-router';
import { useMemo, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import {
  SUPPORT_EMAIL,
  api,
  isLastClient,
  keyFromHex,
  recoveryFromKey,
  shortPairId,
} from '../../core';
import { pairKeyStore } from '../../storage';
import { usePairMembers } from '../../session/usePairMembers';
import { useSession } from '../../session/useSession';
import { Button } from '../Button';
import { Card } from '../Card';
import { ExportCard } from '../ExportCard';
import { InviteCard } from '../InviteCard';
import { MigrationCard } from '../MigrationCard';
import { buildInfo } from '../platform/buildInfo';
import { confirm } from '../platform/dialog';
import { usePressGuard } from '../usePressGuard';
import { useTwoTap } from '../useTwoTap';
import { openExternal } from '../platform/linking';
import { Screen } from '../Screen';
import { space, makeStyles, useColors } from '../theme';
import { Body, CardTitle, CodeText, ErrorLine, Muted } from './texts';

/**
 * confirmUnlink picks last when this is the member's only client or when that could not be
 * established, and other when a further client was reported.
 */
const UNLINK_DIALOG = {
  last: {
    title: 'Это ваш последний подключённый клиент!',
    message:
      'Вернуться в пару после отвязки можно ТОЛЬКО по recovery-коду. Проверьте, что он записан и читается: без него ваши данные останутся зашифрованными навсегда — исправить это будет невозможно. Партнёра отвязка не отключает.',
  },
  other: {
    title: 'Отвязать это устройство?',
    message:
      'Ключ пары и локальные данные будут удалены с телефона. Записи останутся на сервере, но вернуться к ним можно будет только по recovery-коду или с устройства партнёра.',
  },
};

const DELETE_FAILED =
  'Не удалось удалить пару: сервер недоступен или отклонил запрос. Данные на месте, попробуйте позже.';

/**
 * Puts the label at the left and whatever it wraps at the right of one line, so the caller styles
 * and tags the value itself.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      {children}
    </View>
  );
}

export function Settings() {
  const styles = useStyles();
  const colors = useColors();
  const router = useRouter();
  const auth = useSession((state) => state.auth);
  const syncing = useSession((state) => state.sync.syncing);
  const refresh = useSession((state) => state.refresh);
  const resetCache = useSession((state) => state.resetCache);
  const unlinkDevice = useSession((state) => state.unlinkDevice);
  const deletePair = useSession((state) => state.deletePair);
  // Until known is true the invite card stays hidden and MigrationCard gets undefined instead of
  // false, so neither card takes an unanswered membership for a missing partner. reload also runs
  // when the invite card finds that the partner has joined.
  const { known, partnerJoined, reload } = usePairMembers();

  // A non-null code replaces the explanation and the show button with the code itself. Hiding sets
  // it to null, so the next request reads the key from storage again.
  const [recoveryCode, setRecoveryCode] = useState<string | null>(null);
  const [recoveryError, setRecoveryError] = useState<string | null>(null);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [unlinkBusy, setUnlinkBusy] = useState(false);
  const [deleteBusy, setDeleteBusy] = useState(false);
  // A second tap asks the service or opens a dialog; further taps meanwhile do nothing.
  const asking = usePressGuard();
  // One guard serves both actions, so deletion cannot start while the unlink question is open, nor
  // the reverse. The callbacks may name unlink and deletion before those exist, because they run
  // only on a later press.
  const unlink = useTwoTap(() => asking.run(confirmUnlink));
  const deletion = useTwoTap(() => asking.run(confirmDelete));

  const version = useMemo(() => buildInfo(), []);
  // Without auth the id is undefined and the row shows a dash; 0123456789abcdef is shown as
  // 01234567.
  const pairId = shortPairId(auth?.pair_id);

  async function showRecoveryCode() {
    setRecoveryError(null);
    try {
      // A failing read or an unreadable value counts as no key.
      const keyHex = await pairKeyStore.get();
      // Throwing sends a missing key down the same path as a failed read or a value that cannot be
      // decoded, so all three give one message.
      if (!keyHex) throw new Error('no key');
      setRecoveryCode(recoveryFromKey(keyFromHex(keyHex)));
    } catch {
      setRecoveryError('Ключ пары не найден на устройстве.');
    }
  }

  async function confirmUnlink() {
    // Only a successful answer can turn this to false. If the request throws, the assignment below
    // is skipped and the stern dialog is shown.
    let last = true;
    try {
      const answer = await api.getPairMe();
      // For member m-a with platforms native and web this gives false; with native alone, or with
      // m-a absent from the list, it gives true.
      last = isLastClient(answer?.members, auth?.member_id);
    } catch {
      // Unreachable service: warn as sternly as for the last client.
    }
    const dialog = last ? UNLINK_DIALOG.last : UNLINK_DIALOG.other;
    const accepted = await confirm({
      title: dialog.title,
      message: dialog.message,
      cancel: 'Отмена',
      confirm: 'Отвязать',
      destructive: true,
    });
    if (!accepted) {
      // Declining disarms the button, so another attempt starts again from the first tap.
      unlink.reset();
      return;
    }
    setUnlinkBusy(true);
    try {
      await unlinkDevice();
    } catch {
      // Whatever failed, this device leaves the pair's screens.
    }
    setUnlinkBusy(false);
    // Reached after success and failure alike, as the catch above swallows the error. replace puts
    // onboarding in the place of the settings entry, so there is no way back to it from there.
    router.replace('/onboarding');
  }

  async function confirmDelete() {
    const accepted = await confirm({
      title: 'Удалить пару и все записи?',
      message:
        'С сервера будут удалены записи обоих участников — календарь, заметки, ответы «Угадайки» и реакции. Партнёр увидит уведомление об удалении. Передумать можно в течение 30 дней: любой из вас сможет восстановить пару. После этого срока данные стираются окончательно и восстановлению не подлежат.',
      cancel: 'Отмена',
      confirm: 'Удалить пару',
      destructive: true,
    });
    if (!accepted) {
      deletion.reset();
      return;
    }
    setDeleteBusy(true);
    setDeleteError(null);
    try {
      await deletePair();
      setDeleteBusy(false);
      // Stands inside the try, so a rejected deletePair skips it and the user stays in settings.
      router.replace('/onboarding');
    } catch {
      // Disarmed after a failure, the button needs both taps and the dialog again for a retry.
      deletion.reset();
      setDeleteError(DELETE_FAILED);
      setDeleteBusy(false);
    }
  }

  function pullToRefresh() {
    // A rejected refresh is swallowed here so that it does not surface as an unhandled rejection.
    // The member list reloads without waiting for it, so it is asked for even when the sync fails.
    refresh().catch(() => undefined);
    reload();
  }

  return (
    <Screen title="Настройки" refreshing={syncing} onRefresh={pullToRefresh}>
      <Card>
        <CardTitle>Пара</CardTitle>
        <Row label="Идентификатор">
          <Text selectable style={styles.rowValue} testID="pair-id">
            {pairId}
          </Text>
        </Row>
        <Row label="Партнёр">
          <Text
            style={[styles.rowValue, { color: partnerJoined ? colors.ok : colors.danger }]}
            testID="partner-status"
          >
            {partnerJoined ? 'подключён' : 'ещё не подключён'}
          </Text>
        </Row>
      </Card>

      {known && !partnerJoined ? <InviteCard onPartnerFound={reload} /> : null}

      <Card>
        <CardTitle>Recovery-код</CardTitle>
        {recoveryCode ? null : (
          <>
            <Body>
              Это единственный способ вернуть данные, если устройство потеряно. Кто знает код —
              читает переписку пары: показывайте его только там, где в экран никто не смотрит, и не
              фотографируйте.
            </Body>
            <Button
              title="Показать recovery-код"
              variant="secondary"
              onPress={() => void showRecoveryCode()}
            />
          </>
        )}
        {recoveryError ? <ErrorLine>{recoveryError}</ErrorLine> : null}
        {recoveryCode ? (
          <>
            <CodeText testID="settings-recovery-code">{recoveryCode}</CodeText>
            <Button title="Скрыть" variant="secondary" onPress={() => setRecoveryCode(null)} />
          </>
        ) : null}
      </Card>

      <MigrationCard partnerJoined={known ? partnerJoined : undefined} />

      <ExportCard />

      <Card>
        <CardTitle>Устройство</CardTitle>
        <Button
          title="Проверка устройства"
          variant="secondary"
          onPress={() => router.push('/diagnostics')}
        />
        <Button
          title="Сбросить кеш"
          variant="secondary"
          onPress={() => void resetCache().catch(() => undefined)}
        />
        <Muted>
          Сброс кеша безопасен: локальная копия стирается и заново скачивается с сервера.
        </Muted>
        <Button
          title={unlink.armed ? 'Точно отвязать устройство?' : 'Отвязать устройство'}
          variant="danger"
          busy={unlinkBusy}
          onPress={unlink.press}
        />
        {unlink.armed ? (
          <ErrorLine>Без recovery-кода данные не вернуть — сервер не хранит ваш ключ.</ErrorLine>
        ) : null}
      </Card>

      <Card>
        <CardTitle>Опасная зона</CardTitle>
        <Body>
          Удаление пары стирает записи обоих участников с сервера. Отвязка устройства (выше)
          затрагивает только этот телефон.
        </Body>
        <Button
          title={deletion.armed ? 'Точно удалить пару и все записи?' : 'Удалить пару'}
          variant="danger"
          busy={deleteBusy}
          onPress={deletion.press}
        />
        {deleteError ? <ErrorLine>{deleteError}</ErrorLine> : null}
      </Card>

      <Card>
        <CardTitle>О приложении</CardTitle>
        <Button
          title="Политика конфиденциальности"
          variant="secondary"
          onPress={() => router.push('/legal/privacy')}
        />
        <Button
          title="Условия использования"
          variant="secondary"
          onPress={() => router.push('/legal/terms')}
        />
        <Text
          selectable
          accessibilityRole="link"
          style={styles.support}
          onPress={() => void openExternal(`mailto:${SUPPORT_EMAIL}`).catch(() => undefined)}
          testID="support-line"
        >
          {'Поддержка: '}
          <Text>{SUPPORT_EMAIL}</Text>
        </Text>
      </Card>

      <Text style={styles.footer} testID="version-footer">
        {`Nuvela ${version.version} (${version.build})`}
      </Text>
    </Screen>
  );
}

/**
 * rowValue gives the default colour; the partner row appends its own colour in the style array,
 * where the later entry wins.
 */
const useStyles = makeStyles((colors) => ({
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: space.md },
  rowLabel: { fontSize: 15, color: colors.muted },
  rowValue: { fontSize: 15, color: colors.text, fontWeight: '600' },
  support: { fontSize: 15, color: colors.accent },
  footer: { fontSize: 13, color: colors.muted, textAlign: 'center' },
}));
