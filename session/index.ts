// The session layer's public names: the app-wide store and the hooks screens use.
export { EMPTY_SNAPSHOT, sessionStore, useSession } from './useSession';
export type { BootState, PairAuth, SessionState } from './useSession';
export { createSessionStore } from './sessionStore';
export type { CachedIdentity, SecureItem, SessionDeps, SessionStore } from './sessionStore';
export { useAutoSync } from './useAutoSync';
export { usePairMembers, type PairMembers } from './usePairMembers';
export { useSourceEvents } from './useSourceEvents';
export { useLogBoards } from './useLogBoards';
export { useEmojis } from './useEmojis';
