// The exported marks as an iCalendar file: one all-day event per day and
// member, its summary the day's emoji, its description the marks one per
// line. UIDs depend only on the day and the member, so importing a newer
// export updates the events instead of doubling them.
import type { ExportDocument, ExportMark, Whose } from './exportData';
import {
  escapeText,
  icsDate,
  icsUtc,
  serializeIcs,
  type IcsComponent,
  type IcsProperty,
} from './exportIcs';
import { nextDayIso } from './insightDays';

export const ICS_PRODID = '-//Nuvela//Nuvela 1.0//RU';
const UID_DOMAIN = 'nuvela.app';

const WHOSE_LABEL: Record<Whose, string> = { me: 'Вы', partner: 'Партнёр' };

function label(whose: Whose | null): string {
  return whose ? WHOSE_LABEL[whose] : 'Участник';
}

function latest(texts: readonly (string | null)[]): string | null {
  let found: string | null = null;
  for (const text of texts) if (text !== null && (found === null || text > found)) found = text;
  return found;
}

function earliest(texts: readonly (string | null)[]): string | null {
  let found: string | null = null;
  for (const text of texts) if (text !== null && (found === null || text < found)) found = text;
  return found;
}

function markLine(mark: ExportMark): string {
  let line = mark.note ? `${mark.emoji} ${mark.note}`.trim() : mark.emoji;
  if (mark.hearts.length > 0) line += ' ❤️';
  return line;
}

function dayEvent(
  day: string,
  whose: Whose | null,
  author: string | null,
  marks: ExportMark[],
  stamp: string,
): IcsComponent {
  const emojis: string[] = [];
  for (const mark of marks) if (mark.emoji && !emojis.includes(mark.emoji)) emojis.push(mark.emoji);
  const summary = `${label(whose)}: ${emojis.length > 0 ? emojis.join(' ') : 'заметка'}`;
  const properties: IcsProperty[] = [
    { name: 'UID', value: escapeText(`${icsDate(day)}-${author ?? 'unknown'}@${UID_DOMAIN}`) },
    { name: 'DTSTAMP', value: stamp },
    { name: 'DTSTART', params: { VALUE: 'DATE' }, value: icsDate(day) },
  ];
  const next = nextDayIso(day);
  // DTEND is optional for a one-day event; a year past 9999 has no DATE form.
  if (/^\d{4}-/.test(next))
    properties.push({ name: 'DTEND', params: { VALUE: 'DATE' }, value: icsDate(next) });
  properties.push(
    { name: 'SUMMARY', value: escapeText(summary) },
    { name: 'DESCRIPTION', value: escapeText(marks.map(markLine).join('\n')) },
  );
  const created = earliest(marks.map((mark) => mark.createdAt));
  if (created) properties.push({ name: 'CREATED', value: icsUtc(new Date(created)) });
  const modified = latest(marks.map((mark) => mark.updatedAt));
  if (modified) properties.push({ name: 'LAST-MODIFIED', value: icsUtc(new Date(modified)) });
  // A marked day is no appointment: it does not make anyone busy.
  properties.push({ name: 'TRANSP', value: 'TRANSPARENT' });
  return { name: 'VEVENT', properties };
}

/** Marks in day order (as the document lists them) become one event per day and member. */
export function exportCalendar(document: Pick<ExportDocument, 'marks' | 'exportedAt'>): string {
  const stamp = icsUtc(new Date(document.exportedAt));
  const groups = new Map<
    string,
    { day: string; whose: Whose | null; author: string | null; marks: ExportMark[] }
  >();
  for (const mark of document.marks) {
    const key = `${mark.day}\u0000${mark.author ?? ''}`;
    const group = groups.get(key);
    if (group) group.marks.push(mark);
    else groups.set(key, { day: mark.day, whose: mark.whose, author: mark.author, marks: [mark] });
  }
  const events: IcsComponent[] = [];
  for (const { day, whose, author, marks } of groups.values())
    events.push(dayEvent(day, whose, author, marks, stamp));
  return serializeIcs({
    name: 'VCALENDAR',
    properties: [
      { name: 'VERSION', value: '2.0' },
      { name: 'PRODID', value: ICS_PRODID },
      { name: 'CALSCALE', value: 'GREGORIAN' },
      { name: 'METHOD', value: 'PUBLISH' },
      { name: 'X-WR-CALNAME', value: 'Nuvela' },
    ],
    components: events,
  });
}
