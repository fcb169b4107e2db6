/*
 * Shares a text through the system sheet; a rejection of Share.share reaches the caller.
 */
import { Share } from 'react-native';
import type { ShareOutcome, ShareText } from './types';

export const shareText = (async (message): Promise<ShareOutcome> => {
  const result = await Share.share({ message });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}) satisfies ShareText;
