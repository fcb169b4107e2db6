/*
 * Pins down the exact texts exchanged by QR code and link: what the builders write, what the
 * parsers accept and what they refuse. Most payloads are made from one sound key with a single
 * defect, so a refusal can be traced to that defect. The two payload kinds are also fed to each
 * other's parser, which must not accept them.
 */
import { describe, expect, it } from 'vitest';
import {
  INVITE_BASE_URL,
  buildInviteLink,
  buildMigrationQrPayload,
  buildQrPayload,
  isInviteToken,
  parseMigrationQrPayload,
  parseQrPayload,
} from './qr';
import { SERVICE_ORIGIN } from './settings';

/**
 * Sixteen digits repeated four times make the 64 that both payload forms require.
 */
const KEY = '0123456789abcdef'.repeat(4);
/**
 * Repeats more than needed and then cuts, so odd lengths work too: hexOf(15) has exactly 15
 * digits, one below the migration minimum.
 */
const hexOf = (length: number) => 'a1'.repeat(length).slice(0, length);

describe('invite payload', () => {
  it('builds and parses back the same parts', () => {
    const text = buildQrPayload(KEY, 'deadBEEF');
    expect(text).toBe(`NV1:${KEY}:deadBEEF`);
    expect(parseQrPayload(text)).toEqual({ keyHex: KEY, inviteToken: 'deadBEEF' });
  });

  // White space is forgiven only at the ends, where trimming removes it. The row with a line break
  // before x checks that the end anchor means the end of the whole text, not of its first line.
  it.each([
    ['spaces and a line break around it', ` \nNV1:${KEY}:ab12\n `, true],
    ['lower-case tag and upper-case digits', `nv1:${KEY.toUpperCase()}:AB`, true],
    ['a space inside', `NV1: ${KEY}:ab12`, false],
    ['63 key digits', `NV1:${KEY.slice(1)}:ab12`, false],
    ['65 key digits', `NV1:${KEY}0:ab12`, false],
    ['an empty token', `NV1:${KEY}:`, false],
    ['a letter outside a to f in the key', `NV1:${KEY.slice(1)}g:ab`, false],
    ['a letter outside a to f in the token', `NV1:${KEY}:abg`, false],
    ['a migration payload', buildMigrationQrPayload(KEY, hexOf(32)), false],
    ['text after it', `NV1:${KEY}:ab x`, false],
    ['a trailing line then text', `NV1:${KEY}:ab\nx`, false],
  ])('with %s parses: %s', (_label, text, parses) => {
    expect(parseQrPayload(text) !== null).toBe(parses);
  });

  it('keeps letter case and gives none for absent text', () => {
    expect(parseQrPayload(`nv1:${KEY.toUpperCase()}:AB`)).toEqual({
      keyHex: KEY.toUpperCase(),
      inviteToken: 'AB',
    });
    expect(parseQrPayload(undefined)).toBeNull();
    expect(parseQrPayload(null)).toBeNull();
    expect(parseQrPayload(42 as unknown as string)).toBeNull();
  });
});

describe('migration payload', () => {
  // Tests both sides of each limit, as 16 and 128 are the shortest and longest tokens accepted.
  it.each([
    [15, false],
    [16, true],
    [128, true],
    [129, false],
  ])('with a token of %i digits parses: %s', (length, parses) => {
    const text = buildMigrationQrPayload(KEY, hexOf(length));
    expect(parseMigrationQrPayload(text)).toEqual(
      parses ? { keyHex: KEY, migrationToken: hexOf(length) } : null,
    );
  });

  it('accepts a lower-case tag and refuses an invite payload', () => {
    expect(parseMigrationQrPayload(`nvm1:${KEY}:${hexOf(20)}`)).not.toBeNull();
    expect(parseMigrationQrPayload(buildQrPayload(KEY, hexOf(20)))).toBeNull();
  });
});

describe('invite link', () => {
  it('is the origin, "/invite/" and the token', () => {
    expect(INVITE_BASE_URL).toBe(`${SERVICE_ORIGIN}/invite/`);
    expect(buildInviteLink('abc123')).toBe(`${SERVICE_ORIGIN}/invite/abc123`);
    // INVITE_BASE_URL adds its own slash, so an origin ending in one would double it.
    expect(SERVICE_ORIGIN).not.toMatch(/\/$/);
  });

  it.each([
    ['abcDEF0123', true],
    ['', false],
    ['abc-1', false],
    ['xyz', false],
  ])('isInviteToken(%j) is %s', (text, expected) => {
    expect(isInviteToken(text)).toBe(expected);
  });
});
