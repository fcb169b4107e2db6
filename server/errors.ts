// The one catalogue of error codes: every refusal the service gives is one of
// these, with its HTTP status and the Russian text shown to people.

export const ERRORS = {
  // Requests the service cannot read.
  bad_request: [400, 'Запрос не разобран: нарушен формат HTTP или адреса.'],
  headers_too_large: [431, 'Заголовки запроса слишком большие.'],
  request_timeout: [408, 'Запрос не пришёл целиком вовремя.'],
  invalid_url: [400, 'Адрес запроса некорректен.'],
  invalid_json: [400, 'Тело запроса — некорректный JSON.'],
  invalid_body: [400, 'Тело запроса не прошло проверку.'],
  invalid_query: [400, 'Параметры запроса не прошли проверку.'],
  invalid_params: [400, 'Адрес запроса содержит недопустимое значение.'],
  unsupported_media_type: [415, 'Тело запроса должно быть в формате JSON.'],
  body_too_large: [413, 'Тело запроса слишком большое.'],
  not_found: [404, 'Такого адреса у сервиса нет.'],
  origin_not_allowed: [403, 'Запросы с этого сайта не разрешены.'],

  // Sign-in and sessions.
  unauthorized: [401, 'Нужен вход: запрос без токена доступа.'],
  invalid_token: [401, 'Токен доступа неизвестен или истёк — войдите снова.'],
  invalid_device_token: [401, 'Токен устройства неизвестен сервису.'],
  platform_not_configured: [400, 'Вход с этой платформы на сервисе не настроен.'],

  // Pairs and invites.
  not_in_pair: [403, 'Это устройство не состоит в паре.'],
  already_paired: [409, 'Это устройство уже состоит в другой паре — с партнёром или с записями.'],
  already_member: [409, 'Это устройство уже состоит в этой паре.'],
  pair_exists: [409, 'Пара с таким ключом уже есть.'],
  pair_full: [409, 'В паре уже двое участников.'],
  pair_not_found: [404, 'Пара с таким ключом не найдена.'],
  pair_deleted: [410, 'Пара удалена. До окончательного стирания её можно восстановить.'],
  pair_purged: [410, 'Пара стёрта окончательно, восстановить её нельзя.'],
  nothing_to_restore: [409, 'Восстанавливать нечего: пара не удалена.'],
  invite_not_found: [404, 'Приглашение не найдено.'],
  invite_used: [409, 'Приглашение уже использовано.'],
  invite_expired: [410, 'Приглашение истекло или пара удалена.'],

  // Devices.
  no_partner: [409, 'Партнёр ещё не подключился к паре.'],
  migration_not_found: [404, 'Код подключения не найден.'],
  migration_used: [409, 'Код подключения уже использован.'],
  migration_expired: [410, 'Код подключения истёк.'],
  identity_limit: [409, 'У участника уже максимум привязанных устройств.'],
  member_not_found: [404, 'Участник пары не найден.'],
  verifier_mismatch: [403, 'Recovery-код не подходит к этой паре.'],

  // Events.
  invalid_blob: [400, 'Запись должна быть base64-строкой зашифрованного события.'],
  blob_too_large: [413, 'Запись слишком большая.'],
  event_conflict: [409, 'Под этим event_id уже сохранена другая запись.'],
  question_not_found: [404, 'Такого вопроса нет.'],
  pair_quota_exceeded: [413, 'Хранилище пары заполнено: новые записи сервис не принимает.'],

  // Content administration.
  advice_not_found: [404, 'Такого совета нет.'],
  admin_disabled: [403, 'Администрирование на этом сервере выключено.'],
  invalid_admin_token: [401, 'Неверный токен администратора.'],

  // Abuse and failures.
  rate_limited: [429, 'Слишком много попыток подряд. Подождите и попробуйте снова.'],
  service_unavailable: [503, 'Сервис временно недоступен.'],
  database_unavailable: [503, 'Сервис не может связаться со своей базой данных.'],
  internal_error: [500, 'Внутренняя ошибка сервиса.'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * The `as const` on the catalogue keeps its keys literal, so this union follows the table by
 * itself. A misspelled code, or one removed while still in use, fails to compile.
 */
export type ErrorCode = keyof typeof ERRORS;

/** Extra fields carried next to "error" and "message" (e.g. "purge_at"). */
export type ErrorExtra = Record<string, string | number | boolean | null>;

/**
 * Carries a refusal from where it is noticed to where it is answered. Guards throw it, and the
 * handler set in installErrorHandler recognises it by instanceof before any other check, then
 * sends its status and body(). Handlers that run outside that path, such as clientErrorHandler,
 * build one just to read those two.
 */
export class ServiceError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  /**
   * Sent to the client as it stands, so put nothing here that the caller may not see.
   */
  readonly extra: ErrorExtra | undefined;

  /**
   * With 'rate_limited' and { retry_after: 30 }, status becomes 429, message the catalogue's text,
   * and body() gives retry_after, error and message.
   */
  constructor(code: ErrorCode, extra?: ErrorExtra, message?: string) {
    // Only a null or undefined message falls back to the catalogue; an empty string would be kept.
    super(message ?? ERRORS[code][1]);
    // Without this the name would be the inherited "Error", and log lines that record error.name
    // could not tell a refusal from a fault.
    this.name = 'ServiceError';
    this.code = code;
    // Taken from the catalogue and not from the caller, so one code cannot go out with two
    // different statuses.
    this.status = ERRORS[code][0];
    this.extra = extra;
  }

  body(): Record<string, unknown> {
    // The extra fields are spread first, so a key named error or message among them cannot replace
    // the real ones. Spreading an undefined extra adds nothing.
    return { ...this.extra, error: this.code, message: this.message };
  }
}

/**
 * The same two fields without an exception, for the validation branch, which words its own message
 * and adds the field's name. No status is included: the sender has to set it.
 */
export function errorBody(
  code: ErrorCode,
  message?: string,
): { error: ErrorCode; message: string } {
  return { error: code, message: message ?? ERRORS[code][1] };
}
