/*
 * Offers the pair's data as a JSON or calendar file and reports how the export ended. A press
 * starts run, which takes a lock, clears the previous message, awaits exportPairData and then
 * stores either a success line or the failure text. The lock lives in a ref while the busy kind
 * lives in state, because the first has to act at once and the second has to redraw the buttons.
 * An unfinished synchronisation adds a note but does not block the export.
 */
import { useRef, useState } from 'react';
import { Platform, Text } from 'react-native';
import type { ExportKind } from '../core';
import { exportPairData, type ExportResult } from '../session/exportPairData';
import { useSession } from '../session/useSession';
import { Button } from './Button';
import { Card } from './Card';
import { Body, CardTitle, ErrorLine, Muted } from './pairing/texts';
import { makeStyles } from './theme';

const WEB = Platform.OS === 'web';

const KINDS: ReadonlyArray<{ kind: ExportKind; title: string }> = [
  { kind: 'json', title: 'Экспорт в JSON' },
  { kind: 'ics', title: 'Экспорт в календарь (.ics)' },
];

export const EXPORT_FAILED = 'Не удалось сохранить файл. Попробуйте ещё раз.';

/**
 * Builds the success message from the outcome and the skipped count. With shared, f.json and 3 it
 * names the share menu and then adds that 3 records were left out; with 0 the second sentence is
 * dropped.
 */
function doneLine({ outcome, name, omitted }: ExportResult): string {
  const where =
    outcome === 'downloaded'
      ? `Файл «${name}» скачан.`
      : `Файл «${name}» передан в меню «Поделиться».`;
  if (omitted === 0) return where;
  return `${where} Пропущено записей: ${omitted} — приложение не может их прочитать или показать.`;
}

/** The settings section that takes the pair's history away in two open file formats. */
export function ExportCard() {
  const styles = useStyles();
  const syncReady = useSession((state) => state.syncReady);
  // The kind being exported, or null when idle. The matching button shows busy and the other is
  // disabled.
  const [busy, setBusy] = useState<ExportKind | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A second tap while a file is being made does nothing.
  const running = useRef(false);

  async function run(kind: ExportKind) {
    // Checked on the ref because a state value stays as it was until the next render, so two quick
    // presses could both find busy still null.
    if (running.current) return;
    running.current = true;
    setBusy(kind);
    // Both messages are cleared before the attempt and one is set after it, so success and failure
    // are not shown together.
    setDone(null);
    setError(null);
    try {
      setDone(doneLine(await exportPairData(kind)));
    } catch {
      // Whatever was thrown, the user sees this fixed Russian text and not the error's own
      // message.
      setError(EXPORT_FAILED);
    } finally {
      // Runs after success and failure alike; without it one failed export would leave the card
      // locked.
      running.current = false;
      setBusy(null);
    }
  }

  return (
    <Card testID="export-card">
      <CardTitle>Экспорт данных</CardTitle>
      <Body>
        JSON — все отметки с заметками, сердечками и временем, раунды «Угадайки» с ответами и
        достижения. Календарь (.ics) — по событию на каждый отмеченный день, его откроет любая
        программа-календарь. Файлы собираются на этом устройстве и никуда не отправляются.
      </Body>
      <Text style={styles.warning} testID="export-warning">
        Файлы не зашифрованы: любой, у кого они окажутся, прочитает ваши записи и заметки.
      </Text>
      {KINDS.map(({ kind, title }) => (
        <Button
          key={kind}
          title={title}
          variant="secondary"
          busy={busy === kind}
          disabled={busy !== null && busy !== kind}
          onPress={() => void run(kind)}
        />
      ))}
      <Muted>
        {WEB
          ? 'Файл сохранится в папку загрузок браузера.'
          : 'Файл откроется в меню «Поделиться»: сохраните его или отправьте себе.'}
      </Muted>
      {syncReady ? null : (
        <Muted testID="export-not-synced">
          Синхронизация ещё не закончилась: в файл попадёт то, что уже есть на устройстве.
        </Muted>
      )}
      {done ? (
        <Text style={styles.done} testID="export-done" accessibilityLiveRegion="polite">
          {done}
        </Text>
      ) : null}
      {error ? <ErrorLine testID="export-error">{error}</ErrorLine> : null}
    </Card>
  );
}

const useStyles = makeStyles((colors) => ({
  warning: { fontSize: 15, lineHeight: 21, color: colors.danger, fontWeight: '600' },
  done: { fontSize: 15, lineHeight: 21, color: colors.ok },
}));
