import { useEffect } from 'react';
import { currentAppState, onAppState, onReachability } from './platform/lifecycle';
import { useSession } from './useSession';

/** Synchronises when the network returns and when the app comes to the foreground. */
export function useAutoSync(): void {
  useEffect(() => {
    let connected = true;
    let appState = currentAppState();
    const refresh = () =>
      void useSession
        .getState()
        .refresh()
        .catch(() => undefined);

    const stopReachability = onReachability((nowConnected) => {
      if (nowConnected && !connected) {
        console.log('[autosync] сеть вернулась — синхронизация');
        refresh();
      }
      connected = nowConnected;
    });
    const stopAppState = onAppState((next) => {
      if (next === 'active' && appState !== 'active') {
        console.log('[autosync] приложение развёрнуто — синхронизация');
        refresh();
      }
      appState = next;
    });
    return () => {
      stopReachability();
      stopAppState();
    };
  }, []);
}
