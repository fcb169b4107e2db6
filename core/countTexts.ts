// Texts with a count in them, each noun (and verb) agreeing with the number.
import { plural } from './plural';

const records = (n: number) => plural(n, 'запись', 'записи', 'записей');

/** The analytics' collecting card: how many marks are still needed. */
export function recordsToInsightsText(left: number): string {
  return `Ещё ${left} ${records(left)} до первых инсайтов.`;
}

/** The heading of the analytics' top card. */
export function topHeadingText(periodRecords: number): string {
  return `Топ смайликов · ${periodRecords} ${records(periodRecords)}`;
}

/** The calendar's warning about blobs that the pair key does not open. */
export function brokenRecordsText(count: number): string {
  const verb = plural(count, 'не расшифровалась', 'не расшифровались', 'не расшифровались');
  return `${count} ${records(count)} ${verb} — возможно, ключ на этом устройстве от другой пары.`;
}

/** The self-test's detail for the built-in emoji set. */
export function builtinSetText(size: number): string {
  return `встроенный набор: ${size} ${plural(size, 'смайлик', 'смайлика', 'смайликов')}`;
}
