// Pure pieces of the pairing screens: the error tables of joining and binding,
// the migration countdown, the member labels of recovery and the last-client
// check of unlinking.
import type { MemberEntry } from './api';
import { ApiError } from './apiError';
import { MONTHS_GEN, parseServerDate } from './dates';
import { plural } from './plural';

/** How long a migration code counts down when the service gives no readable expiry. */
export const MIGRATION_FALLBACK_MS = 600_000;

export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : String(failure);
}

/** Tried first by both tables below; none when neither row applies. */
export function commonErrorText(failure: unknown): string | null {
  if (!(failure instanceof ApiError)) return null;
  if (failure.status === 429) {
    return 'Слишком много попыток подряд. Подождите минуту и попробуйте снова.';
  }
  if (failure.is('already_paired')) {
    return 'Это устройство уже состоит в другой паре — с партнёром или с записями. Чтобы перейти в новую, сначала удалите старую пару в настройках.';
  }
  return null;
}

const JOIN_ERRORS: Record<string, string> = {
  invite_not_found: 'Приглашение не найдено. Попросите партнёра показать QR ещё раз.',
  invite_used:
    'Этот QR уже использован. Попросите партнёра нажать «Пригласить партнёра» — появится новый.',
  invite_expired: 'Приглашение истекло или пара удалена. Попросите партнёра показать новый QR.',
  pair_full: 'В этой паре уже двое — третьего участника в паре быть не может.',
};

const MIGRATION_ERRORS: Record<string, string> = {
  migration_not_found:
    'Код подключения не найден — проверьте, что ввели его целиком и без опечаток.',
  migration_expired:
    'Код подключения истёк. Выпустите новый там, где пара уже открыта, — он живёт 10 минут.',
  migration_used: 'Код подключения уже использован. Выпустите новый там, где пара уже открыта.',
  identity_limit: 'У участника уже максимум привязанных устройств. Отвяжите лишнее и повторите.',
};

function tableText(
  failure: unknown,
  table: Record<string, string>,
  fallbackPrefix: string,
): string {
  const common = commonErrorText(failure);
  if (common) return common;
  if (failure instanceof ApiError && Object.prototype.hasOwnProperty.call(table, failure.code))
    return table[failure.code]!;
  return fallbackPrefix + failureMessage(failure);
}

export function joinErrorText(failure: unknown): string {
  return tableText(failure, JOIN_ERRORS, 'Не удалось присоединиться: ');
}

export function migrationErrorText(failure: unknown): string {
  return tableText(failure, MIGRATION_ERRORS, 'Не удалось подключиться к паре: ');
}

/** Minutes and two-digit seconds, the seconds rounded up: 600000 → "10:00", 1 → "0:01". */
export function formatCountdown(leftMs: number): string {
  const seconds = Number.isFinite(leftMs) ? Math.max(0, Math.ceil(leftMs / 1000)) : 0;
  const rest = seconds % 60;
  return `${Math.floor(seconds / 60)}:${rest < 10 ? '0' : ''}${rest}`;
}

/** The expiry of a migration code in milliseconds; ten minutes from now when unreadable. */
export function migrationExpiryMs(expiresAt: unknown, nowMs: number): number {
  if (typeof expiresAt === 'string' && expiresAt.trim()) {
    const parsed = Date.parse(expiresAt);
    if (Number.isFinite(parsed)) return parsed;
  }
  return nowMs + MIGRATION_FALLBACK_MS;
}

/** "Участник 2 (native, web)", or "Участник 1 (без устройств)". */
export function memberLabel(member: Pick<MemberEntry, 'platforms'>, index: number): string {
  const platforms = Array.isArray(member.platforms)
    ? member.platforms.filter((name): name is string => typeof name === 'string')
    : [];
  const suffix = platforms.length ? ` (${platforms.join(', ')})` : ' (без устройств)';
  return `Участник ${index + 1}${suffix}`;
}

/** One answer of "Кем вы были?": who this member is, in words a person recognises. */
export interface MemberChoice {
  role: 'creator' | 'partner';
  title: string;
  detail: string;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "сегодня в 9:05", "вчера в 23:40", "12 марта в 8:00", "3 января 2024 года". */
export function formatLastSeen(at: Date, now: Date): string {
  const time = `${at.getHours()}:${twoDigits(at.getMinutes())}`;
  const day = (date: Date) =>
    new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  const daysAgo = Math.round((day(now) - day(at)) / 86_400_000);
  if (daysAgo === 0) return `сегодня в ${time}`;
  if (daysAgo === 1) return `вчера в ${time}`;
  const date = `${at.getDate()} ${MONTHS_GEN[at.getMonth()]}`;
  return at.getFullYear() === now.getFullYear()
    ? `${date} в ${time}`
    : `${date} ${at.getFullYear()} года`;
}

/**
 * Who created the pair and who joined it, the linked devices and the latest
 * sign-in. A service without the role lists the creator first.
 */
export function memberChoice(
  member: Pick<MemberEntry, 'platforms' | 'role' | 'devices' | 'last_seen_at'>,
  index: number,
  now: Date,
): MemberChoice {
  const role =
    member.role === 'creator' || member.role === 'partner'
      ? member.role
      : index === 0
        ? 'creator'
        : 'partner';
  const devices =
    typeof member.devices === 'number' && Number.isFinite(member.devices)
      ? Math.max(0, Math.floor(member.devices))
      : Array.isArray(member.platforms)
        ? member.platforms.length
        : 0;
  const parts = [
    devices === 0
      ? 'нет привязанных устройств'
      : `${devices} ${plural(devices, 'привязанное устройство', 'привязанных устройства', 'привязанных устройств')}`,
  ];
  const seen = parseServerDate(member.last_seen_at);
  if (seen) parts.push(`последний вход ${formatLastSeen(seen, now)}`);
  return {
    role,
    title: role === 'creator' ? 'Я создал(а) эту пару' : 'Я присоединился(-ась) по QR партнёра',
    detail: parts.join(' · '),
  };
}

/** True unless the member is listed with more than one connected client. */
export function isLastClient(members: unknown, memberId: string | undefined): boolean {
  if (!Array.isArray(members)) return true;
  const own = members.find(
    (member: unknown) =>
      typeof member === 'object' &&
      member !== null &&
      (member as { member_id?: unknown }).member_id === memberId,
  ) as { platforms?: unknown } | undefined;
  if (!own) return true;
  return !Array.isArray(own.platforms) || own.platforms.length <= 1;
}

/** The pair id as the settings screen shows it: its first 8 characters, or "—". */
export function shortPairId(pairId: string | null | undefined): string {
  return pairId ? pairId.slice(0, 8) : '—';
}
