// React Native's Alert does nothing in the browser; the browser's own dialogs
// give the same two choices.
import type { Confirm, Notify } from './dialog.types';

export const confirm: Confirm = async (options) =>
  globalThis.confirm([options.title, options.message].filter(Boolean).join('\n\n'));

export const notify: Notify = async (title, message) => {
  globalThis.alert([title, message].filter(Boolean).join('\n\n'));
};
