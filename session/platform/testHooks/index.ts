// Browser tests reach the web database through a hook; the phone has none.
import type { InstallTestHooks } from './types';

export const installTestHooks = (() => undefined) satisfies InstallTestHooks;
