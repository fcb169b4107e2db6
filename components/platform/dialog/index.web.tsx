// React Native's Alert does nothing in the browser, and the browser's own
// confirm() shows "OK"/"Cancel": the app asks in its own dialog instead.
import { ConfirmDialog } from '../../ConfirmDialog';
import { askInApp, useDialogRequest } from './queue';
import type { Confirm, DialogService, Notify } from './types';

export const confirm = ((options) => askInApp(options)) satisfies Confirm;

export const notify = (async (title, message) => {
  await askInApp({ title, message, confirm: 'OK', notice: true });
}) satisfies Notify;

/** Shows the queued in-app questions of the web, one at a time. */
export function DialogHost() {
  const request = useDialogRequest();
  if (!request) return null;
  return (
    <ConfirmDialog
      key={request.id}
      title={request.title}
      message={request.message}
      confirm={request.confirm}
      cancel={request.notice ? null : (request.cancel ?? 'Отмена')}
      destructive={request.destructive}
      onAnswer={request.answer}
    />
  );
}

({ confirm, notify, DialogHost }) satisfies DialogService;
