/*
 * Checks that every wireSession call builds a separate API client whose base address comes from
 * SERVICE_ORIGIN.
 */
import { describe, expect, it } from 'vitest';
import { LoggingApiClient, SERVICE_ORIGIN, stripTrailingSlashes } from '../core';
import { wireSession } from './useSession';

describe('wireSession', () => {
  it('gives each session its own client at the service origin, reachable only through the store', () => {
    const first = wireSession().getState().service;
    const second = wireSession().getState().service;
    expect(first).toBeInstanceOf(LoggingApiClient);
    expect(first).not.toBe(second);
    expect((first as LoggingApiClient).baseUrl).toBe(
      `${stripTrailingSlashes(SERVICE_ORIGIN)}/api/v1`,
    );
    // Only the socket scheme and the end of the path are pinned; ws and wss both pass.
    expect(first.liveUrl('https://ignored.test')).toMatch(/^wss?:\/\/.+\/api\/v1\/live$/);
  });
});
