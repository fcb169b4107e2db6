/** What became of a share: the sheet was shown, or the text went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export type ShareText = (message: string) => Promise<ShareOutcome>;
