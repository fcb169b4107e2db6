// The phone keeps the screen itself across everything a draft is for.
import type { DraftStore } from './types';

const drafts = new Map<string, string>();

export const draftStore = {
  read: (name) => drafts.get(name) ?? '',
  write: (name, text) => void (text ? drafts.set(name, text) : drafts.delete(name)),
  forget: (name) => void drafts.delete(name),
} satisfies DraftStore;
