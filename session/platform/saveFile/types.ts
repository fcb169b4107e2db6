import type { ExportFile } from '../../../core';

/** Where a file went: the browser downloaded it, or the phone's share sheet took it. */
export type SaveOutcome = 'downloaded' | 'shared';

/** Hands a file to the member, on this device only. */
export type SaveFile = (file: ExportFile) => Promise<SaveOutcome>;

/** Removes every copy this device still holds of files handed over before (unlink, wipe). */
export type ClearSavedFiles = () => void;
