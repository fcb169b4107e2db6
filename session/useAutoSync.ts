import { useEffect } from 'react';
import { createLiveSync, type SocketLike } from './liveSync';
import { announceMembers, setNetworkUp } from './liveState';
import { currentAppState, onAppState, onReachability } from './platform/lifecycle';
import { useSession } from './useSession';

/** The page's origin in a browser, for a service client with a relative base. */
function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return typeof location?.origin === 'string' ? location.origin : undefined;
}

/**
 * Holds the live channel while the app is in front and synchronises on its
 * news, when the network returns and when the app comes to the foreground.
 */
export function useAutoSync(): void {
  useEffect(() => {
    let connected = true;
    let appState = currentAppState();
    const refresh = () =>
      void useSession
        .getState()
        .refresh()
        .catch(() => undefined);

    const live = createLiveSync({
      store: useSession,
      url: () => useSession.getState().service.liveUrl(pageOrigin()),
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      log: (line) => console.log(line),
      random: Math.random,
      onMembers: announceMembers,
    });
    // iOS passes through "inactive" for a glance at the app switcher: the channel stays.
    live.setForeground(appState !== 'background');

    const stopReachability = onReachability((nowConnected) => {
      setNetworkUp(nowConnected);
      live.setNetwork(nowConnected);
      if (nowConnected && !connected) {
        console.log('[autosync] сеть вернулась — синхронизация');
        refresh();
      }
      connected = nowConnected;
    });
    const stopAppState = onAppState((next) => {
      live.setForeground(next !== 'background');
      if (next === 'active' && appState !== 'active') {
        console.log('[autosync] приложение развёрнуто — синхронизация');
        refresh();
      }
      appState = next;
    });
    return () => {
      stopReachability();
      stopAppState();
      live.stop();
    };
  }, []);
}
