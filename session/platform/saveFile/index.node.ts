// Node (tests, tools): the files are kept in memory for the test to read.
import type { ExportFile } from '../../../core';
import type { ClearSavedFiles, SaveFile, SaveOutcome } from './types';

export const savedFiles: ExportFile[] = [];

export const saveFile = (async (file): Promise<SaveOutcome> => {
  savedFiles.push(file);
  return 'downloaded';
}) satisfies SaveFile;

export const clearSavedFiles = (() => {
  savedFiles.length = 0;
}) satisfies ClearSavedFiles;
