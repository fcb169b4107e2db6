/** Puts the browser tests' hook on the page; only the tests' build calls it. */
export type InstallTestHooks = () => void;
