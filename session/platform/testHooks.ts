/** Browser tests reach the web database through a hook; the phone has none. */
export function installTestHooks(): void {}
