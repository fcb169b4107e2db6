// Browsers without a share sheet get the text on the clipboard; the caller
// shows that it was copied.
import * as Clipboard from 'expo-clipboard';
import type { ShareOutcome, ShareText } from './types';

export const shareText = (async (message): Promise<ShareOutcome> => {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text: message });
      return 'shared';
    } catch (failure) {
      if ((failure as { name?: string }).name === 'AbortError') return 'dismissed';
    }
  }
  await Clipboard.setStringAsync(message);
  return 'copied';
}) satisfies ShareText;
