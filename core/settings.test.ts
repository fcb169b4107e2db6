/*
 * Checks which service origins a build may start with: https anywhere, plain http only for this
 * computer, and a separate message for text that is no URL.
 */
import { describe, expect, it } from 'vitest';
import { serviceOriginProblem } from './settings';

describe('serviceOriginProblem', () => {
  it.each([
    ['https://nuvela.app', null],
    ['https://192.168.1.20:8443', null],
    ['http://localhost:8080', null],
    ['http://127.0.0.1:8080', null],
    ['http://[::1]:8080', null],
    ['http://app.localhost', null],
  ])('%s is allowed', (origin, problem) => {
    expect(serviceOriginProblem(origin)).toBe(problem);
  });

  // A host that merely begins with "localhost" is refused, and so is the real localhost under a
  // scheme other than http or https.
  it.each([
    'http://192.168.1.20:8080',
    'http://nuvela.app',
    'http://localhost.evil.com',
    'ftp://localhost',
  ])('%s refuses to start, naming the address and the way out', (origin) => {
    const problem = serviceOriginProblem(origin);
    expect(problem).toMatch(/^Сборка обращается к серверу без шифрования \(/);
    expect(problem).toContain(new URL(origin).origin);
    expect(problem).toContain('EXPO_PUBLIC_SERVICE_ORIGIN с https://');
  });

  it('tells an unreadable address', () => {
    // Without a scheme the URL constructor throws, which leads to the other message.
    expect(serviceOriginProblem('nuvela')).toMatch(/^Адрес сервера в сборке не читается/);
  });
});
