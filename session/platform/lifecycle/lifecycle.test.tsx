/*
 * Checks how the connection state from NetInfo becomes a plain boolean and how the library was set
 * up. It needs NetInfo to be a jest mock: one suite captures the listener handed to it, the other
 * reads the recorded configure call.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { onReachability } from './index';

describe('onReachability', () => {
  it.each([
    { name: 'connected', isConnected: true, expected: true },
    { name: 'not connected', isConnected: false, expected: false },
    { name: 'not known yet', isConnected: null, expected: false },
  ])('reports a state that is $name as $expected', ({ isConnected, expected }) => {
    let notify!: (state: NetInfoState) => void;
    jest.mocked(NetInfo.addEventListener).mockImplementationOnce((listener) => {
      notify = listener;
      return () => undefined;
    });
    const seen: boolean[] = [];
    onReachability((connected) => seen.push(connected));
    notify({ isConnected } as NetInfoState);
    expect(seen).toEqual([expected]);
  });
});

describe('reachability probe', () => {
  it('asks no third party: the probe is off and points at the service', () => {
    // configure runs while ./index is being loaded, so its arguments sit in the first recorded
    // call.
    const config = jest.mocked(NetInfo.configure).mock.calls[0]![0];
    expect(config.reachabilityShouldRun!()).toBe(false);
    expect(config.reachabilityUrl).toMatch(/^http:\/\/localhost:8080\/api\/v1\/health$/);
  });
});
