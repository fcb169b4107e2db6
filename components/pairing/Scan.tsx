/*
 * Turns a pair code, read by the camera or typed by hand, into a joined session and then opens the
 * tabs. Both inputs end in handle, which tells a migration code from an invite, calls the matching
 * api method and hands the decoded key with the returned ids to enterMain. The lock admits one
 * request at a time and stays taken after a failure until scanAgain releases it. What is typed is
 * mirrored into a draft, which is dropped on success or on going back.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import {
  api,
  joinErrorText,
  keyFromHex,
  migrationErrorText,
  parseMigrationQrPayload,
  parseQrPayload,
} from '../../core';
import { useSession } from '../../session/useSession';
import { BackButton } from '../BackButton';
import { usePressGuard } from '../usePressGuard';
import { Button } from '../Button';
import { draftStore } from '../platform/draft';
import { QrScanner, useCameraAccess } from '../platform/qrScanner';
import { Screen } from '../Screen';
import { radius, space, makeStyles, useColors } from '../theme';
import { Body, Muted } from './texts';

const SCAN_DRAFT = 'scan_code';
const CAMERA_NOTE = 'Камера нужна только для чтения QR при спарке и подключении.';
const CAMERA_BLOCKED = 'Доступ к камере запрещён в настройках — воспользуйтесь ручным вводом.';

export function Scan() {
  const styles = useStyles();
  const colors = useColors();
  const router = useRouter();
  const enterMain = useSession((state) => state.enterMain);
  const [access, requestAccess] = useCameraAccess();
  // A reload (the web) brings back what was typed, and the field it was typed in.
  const [typed, setTypedText] = useState(() => draftStore.read(SCAN_DRAFT));
  // A restored draft opens the manual field at once, since otherwise the text would sit behind a
  // closed section. With an empty draft the field starts closed.
  const [manualOpen, setManualOpen] = useState(() => typed !== '');
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Set synchronously when a recognised code starts, so a camera that keeps
  // reading the same code sends one request.
  const lock = usePressGuard();

  function setTyped(text: string) {
    setTypedText(text);
    draftStore.write(SCAN_DRAFT, text);
  }

  function forgetTyped() {
    draftStore.forget(SCAN_DRAFT);
  }

  // Undoes what a failed attempt leaves behind: the taken lock, the retry button and the error
  // text. The typed text stays, so it can be corrected and sent again.
  function scanAgain() {
    lock.release();
    setFailed(false);
    setStatus(null);
  }

  async function handle(text: string) {
    // The camera may report one code many times. While a request runs, or after one has failed,
    // the lock is held and the call ends here without touching the status.
    if (lock.held()) return;
    const migration = parseMigrationQrPayload(text);
    if (migration) {
      lock.take();
      setBusy(true);
      setStatus('Подключаемся к паре…');
      try {
        const answer = await api.bindIdentityByMigration(migration.migrationToken);
        // The server call comes first because enterMain needs the pair_id and member_id it
        // returns; the key itself comes from the code, not from the answer. A throw from either
        // step leads to the same catch, and the draft is still there.
        await enterMain(keyFromHex(migration.keyHex), {
          pair_id: answer.pair_id,
          member_id: answer.member_id,
        });
        forgetTyped();
        router.replace('/(tabs)');
      } catch (failure) {
        setStatus(migrationErrorText(failure));
        setFailed(true);
      } finally {
        // Clears busy but not the lock, so after a failure the camera cannot resend the same code
        // by itself.
        setBusy(false);
      }
      return;
    }
    const invite = parseQrPayload(text);
    if (!invite) {
      // No lock is taken for foreign text, so the next code in view is handled without pressing
      // the retry button.
      setStatus('Это не QR Nuvela');
      return;
    }
    lock.take();
    setBusy(true);
    setStatus('Присоединяемся…');
    try {
      const answer = await api.joinPair(invite.inviteToken);
      await enterMain(keyFromHex(invite.keyHex), {
        pair_id: answer.pair_id,
        member_id: answer.member_id,
      });
      forgetTyped();
      router.replace('/(tabs)');
    } catch (failure) {
      setStatus(joinErrorText(failure));
      setFailed(true);
    } finally {
      setBusy(false);
    }
  }

  function submitTyped() {
    // After a failure the lock is still held and handle would return at once, so a typed resend
    // releases it first.
    if (failed) scanAgain();
    void handle(typed.trim());
  }

  return (
    <Screen
      title="Сканирование QR"
      header={<BackButton fallback="/onboarding" onBack={forgetTyped} />}
    >
      {access === 'granted' ? (
        <View style={styles.camera}>
          <QrScanner
            style={StyleSheet.absoluteFill}
            onCode={(text) => void handle(text)}
            testID="qr-camera"
          />
        </View>
      ) : (
        <View style={styles.cameraBox} testID="camera-box">
          <Body>{access === 'blocked' ? CAMERA_BLOCKED : CAMERA_NOTE}</Body>
          {access === 'blocked' ? null : (
            <Button
              title="Разрешить камеру"
              variant="secondary"
              onPress={() => void requestAccess()}
            />
          )}
        </View>
      )}
      {status ? (
        <Text style={styles.status} accessibilityLiveRegion="polite" testID="scan-status">
          {status}
        </Text>
      ) : null}
      {failed ? <Button title="Сканировать снова" onPress={scanAgain} /> : null}
      <Button
        title={`${manualOpen ? '▾' : '▸'} Ввести код вручную`}
        variant="secondary"
        onPress={() => setManualOpen((open) => !open)}
      />
      {manualOpen ? (
        <>
          <Muted>
            Строка из-под QR: NV1:…:… — приглашение партнёра, NVM1:…:… — подключение своего
            устройства.
          </Muted>
          <TextInput
            style={styles.input}
            value={typed}
            onChangeText={setTyped}
            placeholder="NV1:<ключ>:<invite-токен>"
            placeholderTextColor={colors.muted}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            multiline
            accessibilityLabel="Код из-под QR"
            testID="manual-code"
          />
          <Button title="Присоединиться" busy={busy} onPress={submitTyped} />
        </>
      ) : null}
    </Screen>
  );
}

/**
 * The scanner fills its parent absolutely and adds no height, so the fixed 300 is what gives the
 * picture its size, and overflow clips it to the rounded corners.
 */
const useStyles = makeStyles((colors) => ({
  camera: {
    height: 300,
    borderRadius: radius.md,
    overflow: 'hidden',
    backgroundColor: '#000000',
  },
  cameraBox: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: space.lg,
    gap: space.md,
  },
  status: { fontSize: 15, lineHeight: 21, color: colors.text },
  input: {
    minHeight: 96,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: space.md,
    fontSize: 14,
    color: colors.text,
    textAlignVertical: 'top',
    fontFamily: 'monospace',
  },
}));
