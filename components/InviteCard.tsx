/*
 * Lets a lone member of a pair create an invitation and pass it on as a QR code or a link. A press
 * reads the pair key from the device, asks the service for an invite token and builds both forms
 * from that answer. Once they are in state, the button gives way to the QR code, the link and a
 * share button. A failure leaves the button in place with an error line, so the member can try
 * again.
 */
import { useState } from 'react';
import { Text } from 'react-native';
import { ApiError, api, buildInviteLink, buildQrPayload, failureMessage } from '../core';
import { pairKeyStore } from '../storage';
import { usePressGuard } from './usePressGuard';
import { Button } from './Button';
import { Card } from './Card';
import { QrView } from './QrView';
import { Body, CardTitle, CopyLine, ErrorLine, Muted } from './pairing/texts';
import { useShareLink } from './pairing/useShareLink';
import { makeStyles } from './theme';

export const NO_KEY_MESSAGE = 'ключ пары не найден на устройстве';

export interface InviteCardProps {
  /** Run when the service says the pair is already full, so the screen can reload its members. */
  onPartnerFound?: () => void;
}

/**
 * Two forms of one invitation. The payload is built from the pair key and the token, while the
 * link gets the token alone, so the payload must not be used where the link is meant to go.
 */
interface Invite {
  payload: string;
  link: string;
}

/** Brings in the partner while the pair has one member: a fresh invite QR and link. */
export function InviteCard({ onPartnerFound }: InviteCardProps) {
  const styles = useStyles();
  const [invite, setInvite] = useState<Invite | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // One invite per showing of the card; only a failure frees it again.
  const issuing = usePressGuard();
  const { share, copied } = useShareLink();

  async function issue() {
    // A successful attempt keeps the guard taken, so further presses cannot request a second token
    // while this card stays mounted.
    if (!issuing.take()) return;
    setBusy(true);
    setError(null);
    try {
      // The key is read before the service is called, so a device without one stops here and no
      // invite is requested.
      const keyHex = await pairKeyStore.get();
      if (!keyHex) throw new Error(NO_KEY_MESSAGE);
      const answer = await api.createInvite();
      setInvite({
        payload: buildQrPayload(keyHex, answer.invite_token),
        link: buildInviteLink(answer.invite_token),
      });
    } catch (failure) {
      // Freed on every failure, including a missing key; otherwise the button would stay visible
      // but do nothing.
      issuing.release();
      // The pair filled up in the meantime, which is not a fault to retry: the member is told so
      // and the parent is notified if it passed a callback.
      if (failure instanceof ApiError && failure.is('pair_full')) {
        setError('Партнёр уже подключён — обновите экран.');
        onPartnerFound?.();
      } else {
        setError(`Не удалось создать приглашение: ${failureMessage(failure)}`);
      }
    } finally {
      setBusy(false);
    }
  }

  return (
    <Card testID="invite-card">
      <CardTitle>Партнёр ещё не подключён</CardTitle>
      {invite ? null : (
        <>
          <Body>
            Пока вы в паре один: календарь работает, а угадайка и совместная статистика ждут
            второго.
          </Body>
          <Button title="Показать приглашение" busy={busy} onPress={() => void issue()} />
        </>
      )}
      {error ? <ErrorLine>{error}</ErrorLine> : null}
      {invite ? (
        <>
          <QrView data={invite.payload} size={200} testID="invite-qr" />
          <CopyLine testID="invite-link">{invite.link}</CopyLine>
          <Button title="Отправить ссылку" variant="secondary" onPress={() => share(invite.link)} />
          {copied ? <Text style={styles.copied}>Ссылка скопирована в буфер обмена.</Text> : null}
          <Muted>
            Партнёр сканирует QR при встрече. Ссылку можно переслать — она без ключа, безопасна;
            ключ тогда продиктуйте голосом. Приглашение действует 48 часов.
          </Muted>
        </>
      ) : null}
    </Card>
  );
}

const useStyles = makeStyles((colors) => ({
  copied: { fontSize: 14, color: colors.ok, textAlign: 'center' },
}));
