// The phone writes the file into the app's cache and opens the system share
// sheet on it. The previous export is removed first, so at most one
// unencrypted copy stays in the cache (the receiving app may read it later).
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { ClearSavedFiles, SaveFile, SaveOutcome } from './types';

const UTI: Record<string, string> = {
  'application/json': 'public.json',
  'text/calendar': 'public.calendar-event',
};

const exportFolder = () => new Directory(Paths.cache, 'export');

// The unencrypted copy must not outlive the pair on this device.
export const clearSavedFiles = (() => {
  try {
    const folder = exportFolder();
    if (folder.exists) folder.delete();
  } catch {
    // Nothing there, or the cache already gone: nothing to remove.
  }
}) satisfies ClearSavedFiles;

export const saveFile = (async ({ name, mimeType, text }): Promise<SaveOutcome> => {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available');
  clearSavedFiles();
  const folder = exportFolder();
  folder.create({ intermediates: true });
  const file = new File(folder, name);
  file.create();
  file.write(text);
  await Sharing.shareAsync(file.uri, {
    mimeType,
    UTI: UTI[mimeType],
    dialogTitle: 'Экспорт данных',
  });
  return 'shared';
}) satisfies SaveFile;
