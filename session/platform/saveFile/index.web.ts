// The browser downloads the file from memory: nothing goes over the network.
import type { ClearSavedFiles, SaveFile, SaveOutcome } from './types';

// Long enough for the browser to have read the blob once the click is handled.
const REVOKE_AFTER_MS = 60_000;

export const saveFile = (async ({ name, mimeType, text }): Promise<SaveOutcome> => {
  const blob = new Blob([text], { type: `${mimeType};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
  return 'downloaded';
}) satisfies SaveFile;

// Downloads belong to the browser's download folder, out of the app's reach.
export const clearSavedFiles = (() => undefined) satisfies ClearSavedFiles;
