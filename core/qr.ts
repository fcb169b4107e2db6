// The texts that carry the pair key face to face: the partner's invite and a
// device migration, each with the one-time token the service issued.
import { SERVICE_ORIGIN } from './settings';

export interface InvitePayload {
  keyHex: string;
  inviteToken: string;
}

export interface MigrationPayload {
  keyHex: string;
  migrationToken: string;
}

/**
 * Both payload forms are anchored and ignore case. They carry no global flag, so exec keeps no
 * position between calls and the shared constants can be reused.
 */
const INVITE_FORM = /^NV1:([0-9a-f]{64}):([0-9a-f]+)$/i;
const MIGRATION_FORM = /^NVM1:([0-9a-f]{64}):([0-9a-f]{16,128})$/i;
const INVITE_TOKEN_FORM = /^[0-9a-f]+$/i;

export const INVITE_BASE_URL = `${SERVICE_ORIGIN}/invite/`;

/**
 * Joins the parts unchecked: a malformed key or token yields a text that parseQrPayload refuses.
 */
export function buildQrPayload(keyHex: string, inviteToken: string): string {
  return `NV1:${keyHex}:${inviteToken}`;
}

export function buildMigrationQrPayload(keyHex: string, migrationToken: string): string {
  return `NVM1:${keyHex}:${migrationToken}`;
}

/**
 * Input that is not a string is read as empty and gives null. The parts keep the letter case they
 * were scanned in.
 */
export function parseQrPayload(text?: string | null): InvitePayload | null {
  const match = INVITE_FORM.exec(typeof text === 'string' ? text.trim() : '');
  return match ? { keyHex: match[1]!, inviteToken: match[2]! } : null;
}

export function parseMigrationQrPayload(text?: string | null): MigrationPayload | null {
  const match = MIGRATION_FORM.exec(typeof text === 'string' ? text.trim() : '');
  return match ? { keyHex: match[1]!, migrationToken: match[2]! } : null;
}

export function buildInviteLink(inviteToken: string): string {
  return INVITE_BASE_URL + inviteToken;
}

/**
 * Does not trim, unlike the payload parsers, so a token with a space around it is refused.
 */
export function isInviteToken(text: string): boolean {
  return typeof text === 'string' && INVITE_TOKEN_FORM.test(text);
}
