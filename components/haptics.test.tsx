/**
 * Checks that tapHaptic and successHaptic ask the engine for their own kind and return nothing,
 * whether the engine answers, throws at once or rejects later. Both run against this one mock
 * object, whose two functions are given a new behaviour for each case.
 */
const mockHaptics = {
  impactAsync: jest.fn(),
  notificationAsync: jest.fn(),
  ImpactFeedbackStyle: { Light: 'light' },
  NotificationFeedbackType: { Success: 'success' },
};
// The factory reads mockHaptics only when the module is first loaded, so the requires below must
// come after the object is defined.
jest.mock('expo-haptics', () => mockHaptics);

const { tapHaptic } = require('./tapHaptic');
const { successHaptic } = require('./successHaptic');

describe('haptics never fail their caller', () => {
  it.each([
    ['tapHaptic', () => tapHaptic(), mockHaptics.impactAsync, 'light'],
    ['successHaptic', () => successHaptic(), mockHaptics.notificationAsync, 'success'],
  ])('%s plays its kind and ignores a failure at once or later', async (_n, play, engine, kind) => {
    engine.mockReset().mockResolvedValue(undefined);
    expect(play()).toBeUndefined();
    expect(engine).toHaveBeenCalledWith(kind);

    engine.mockImplementation(() => {
      throw new Error('no engine');
    });
    expect(play).not.toThrow();

    // Records promise rejections that nobody handled; one would mean the helper dropped the
    // engine's promise without a catch.
    const rejected = jest.fn();
    process.on('unhandledRejection', rejected);
    engine.mockImplementation(() => Promise.reject(new Error('refused')));
    expect(play()).toBeUndefined();
    // Node reports an unhandled rejection after the pending microtasks have run, so the test waits
    // one turn of the event loop before it looks.
    await new Promise((resolve) => setImmediate(resolve));
    // Removed before the check, so a failed expectation leaves no listener behind.
    process.off('unhandledRejection', rejected);
    expect(rejected).not.toHaveBeenCalled();
  });
});
