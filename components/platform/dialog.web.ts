// React Native's Alert does nothing in the browser, and the browser's own
// confirm() shows "OK"/"Cancel": the app asks in its own dialog instead.
import type { Confirm, Notify } from './dialog.types';
import { askInApp } from './dialogQueue';

export const confirm: Confirm = (options) => askInApp(options);

export const notify: Notify = async (title, message) => {
  await askInApp({ title, message, confirm: 'OK', notice: true });
};
