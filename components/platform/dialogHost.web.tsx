import { ConfirmDialog } from '../ConfirmDialog';
import { useDialogRequest } from './dialogQueue';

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
