// The two export files: their names, media types and contents.
import { exportCalendar } from './exportCalendar';
import { exportJson, type ExportDocument } from './exportData';

export type ExportKind = 'json' | 'ics';

export interface ExportFile {
  name: string;
  mimeType: string;
  text: string;
}

const MEDIA: Record<ExportKind, string> = {
  json: 'application/json',
  ics: 'text/calendar',
};

/** `day` is the local day of the export, for the file name. */
export function exportFile(kind: ExportKind, document: ExportDocument, day: string): ExportFile {
  return {
    name: `nuvela-${day}.${kind}`,
    mimeType: MEDIA[kind],
    text: kind === 'json' ? exportJson(document) : exportCalendar(document),
  };
}
