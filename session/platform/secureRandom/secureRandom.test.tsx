/*
 * Checks how the phone's generator splits a count into calls and joins the pieces. The mocked
 * source hands out a running sequence modulo 256, so the result has to read on without a break
 * across the chunk borders.
 */
import { getRandomBytes } from 'expo-crypto';
import { secureRandom } from './index';

jest.mock('expo-crypto', () => ({ getRandomBytes: jest.fn() }));

// Each call gives bytes that count on from the previous call's last one.
let next = 0;
beforeEach(() => {
  next = 0;
  jest.mocked(getRandomBytes).mockReset();
  jest.mocked(getRandomBytes).mockImplementation((count: number) => {
    const bytes = Uint8Array.from({ length: count }, (_, i) => (next + i) % 256);
    next += count;
    return bytes;
  });
});

describe('secureRandom on the phone', () => {
  // Zero still makes one call, through the single-call branch; 1025 is the first count to enter
  // the loop.
  it.each([
    { count: 0, calls: [0] },
    { count: 32, calls: [32] },
    { count: 1024, calls: [1024] },
    { count: 1025, calls: [1024, 1] },
    { count: 2500, calls: [1024, 1024, 452] },
  ])('draws $count bytes in calls of at most 1024', ({ count, calls }) => {
    const bytes = secureRandom(count);
    expect(jest.mocked(getRandomBytes).mock.calls.map(([n]) => n)).toEqual(calls);
    expect(bytes).toHaveLength(count);
    expect(Array.from(bytes)).toEqual(Array.from({ length: count }, (_, i) => i % 256));
  });
});
