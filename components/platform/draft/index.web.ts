// sessionStorage lives as long as the tab and goes with it: a reload keeps
// the draft, a closed tab does not.
import type { DraftStore } from './types';

const PREFIX = 'nv_draft:';

function storage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export const draftStore = {
  read(name) {
    try {
      return storage()?.getItem(PREFIX + name) ?? '';
    } catch {
      return '';
    }
  },
  write(name, text) {
    try {
      if (text) storage()?.setItem(PREFIX + name, text);
      else storage()?.removeItem(PREFIX + name);
    } catch {
      // Full or refused storage: the draft lives only on screen.
    }
  },
  forget(name) {
    try {
      storage()?.removeItem(PREFIX + name);
    } catch {
      // Nothing to forget.
    }
  },
} satisfies DraftStore;
