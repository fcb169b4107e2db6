/**
 * Checks that missing, blank or null build details come out as "?". Each row swaps expoConfig on
 * one shared object, which works because buildInfo reads it at call time.
 */
const mockConstants: { expoConfig: unknown } = { expoConfig: null };
jest.mock('expo-constants', () => ({ __esModule: true, default: mockConstants }));

/**
 * Required after the object above is set, since loading it runs the mock factory.
 */
const { buildInfo } = require('./index');

describe('buildInfo', () => {
  it.each([
    [{ version: '1.4.0', ios: { buildNumber: '7' }, android: { versionCode: 7 } }, '1.4.0', '7'],
    [{ version: '1.4.0' }, '1.4.0', '?'],
    [{ version: ' ', ios: { buildNumber: '' } }, '?', '?'],
    [null, '?', '?'],
  ])('reads %j as %s (%s)', (config, version, build) => {
    mockConstants.expoConfig = config;
    expect(buildInfo()).toEqual({ version, build });
  });
});
