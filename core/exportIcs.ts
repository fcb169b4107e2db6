// A small iCalendar (RFC 5545) writer: content lines of NAME[;PARAMS]:VALUE,
// TEXT values escaped, every line folded at 75 octets without splitting a
// UTF-8 sequence, CRLF after every line including the last.

export interface IcsProperty {
  name: string;
  /** Parameter name to value, written as ";NAME=VALUE" in this order. */
  params?: Readonly<Record<string, string>>;
  /** Written as it is: escape TEXT values with `escapeText` first. */
  value: string;
}

export interface IcsComponent {
  name: string;
  properties: readonly IcsProperty[];
  components?: readonly IcsComponent[];
}

const CRLF = '\r\n';
const LINE_OCTETS = 75;

/**
 * TEXT escaping (RFC 5545 3.3.11): backslash, semicolon, comma and line
 * breaks. Control characters other than the tab are not allowed in TEXT and
 * could come from another client's note, so they are dropped.
 */
export function escapeText(text: string): string {
  return (
    text
      .replace(/\r\n|\r|\n/g, '\n')
      // eslint-disable-next-line no-control-regex -- finding them is the point
      .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '')
      .replace(/[\\;,\n]/g, (char) => (char === '\n' ? '\\n' : `\\${char}`))
  );
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** One content line, folded: no physical line passes 75 octets, the continuation space included. */
export function foldLine(line: string): string {
  // Most lines are short ASCII: no walk needed.
  if (line.length <= LINE_OCTETS && !/[\u0080-\uFFFF]/.test(line)) return line;
  let folded = '';
  let start = 0;
  let octets = 0;
  let limit = LINE_OCTETS;
  let index = 0;
  while (index < line.length) {
    const codePoint = line.codePointAt(index)!;
    const width = utf8Length(codePoint);
    const units = codePoint > 0xffff ? 2 : 1;
    if (octets + width > limit) {
      folded += line.slice(start, index) + CRLF + ' ';
      start = index;
      octets = 1;
      limit = LINE_OCTETS;
    }
    octets += width;
    index += units;
  }
  return folded + line.slice(start);
}

function contentLine({ name, params, value }: IcsProperty): string {
  let line = name;
  if (params) for (const key of Object.keys(params)) line += `;${key}=${params[key]}`;
  return foldLine(`${line}:${value}`);
}

function writeComponent(component: IcsComponent, out: string[]): void {
  out.push(`BEGIN:${component.name}`);
  for (const property of component.properties) out.push(contentLine(property));
  for (const child of component.components ?? []) writeComponent(child, out);
  out.push(`END:${component.name}`);
}

/** The whole stream: CRLF after every line, the last one too. */
export function serializeIcs(component: IcsComponent): string {
  const out: string[] = [];
  writeComponent(component, out);
  return out.join(CRLF) + CRLF;
}

/** "YYYY-MM-DD" as an iCalendar DATE value. */
export function icsDate(day: string): string {
  return day.slice(0, 4) + day.slice(5, 7) + day.slice(8, 10);
}

/** An instant as an iCalendar DATE-TIME in UTC ("...Z" form). */
export function icsUtc(instant: Date): string {
  return instant
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}
