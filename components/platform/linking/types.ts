/** Opens a web page or a "mailto:" link outside the app. */
export type OpenExternal = (url: string) => Promise<void>;
