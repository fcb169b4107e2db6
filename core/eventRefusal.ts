// What the app tells a person when the service refused to store one of their
// events: the refusals a person can understand get their own sentence, the
// rest show the service's code.

const REFUSALS: Record<string, string> = {
  pair_quota_exceeded:
    'На сервере закончилось место для записей вашей пары — новые записи не сохраняются.',
  blob_too_large: 'Запись слишком большая — сервер её не принимает.',
};

export function eventRefusalText(code: string): string {
  return Object.prototype.hasOwnProperty.call(REFUSALS, code)
    ? REFUSALS[code]!
    : `Сервер отклонил запись: ${code}`;
}
