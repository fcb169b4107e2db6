/*
 * Drives createLiveSync with fake timers, a fake socket and a small zustand store, so reconnects,
 * heartbeats and retries can be timed exactly. setUp builds the channel, which asks for a token at
 * once; accept then plays the service's side up to ready, and that already counts as one refresh.
 * From there a test feeds in news, close codes or foreground and network changes, and counts
 * sockets and refresh calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { EMPTY_SNAPSHOT, type SyncEngine } from '../core';
import { createLiveSync, type SocketLike } from './liveSync';
import type { SessionState } from './sessionStore';

class FakeSocket implements SocketLike {
  sent: string[] = [];
  /**
   * Set only when the client closes the socket; drop, the service's close, leaves it null.
   */
  closedWith: number | null = null;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  send(data: string) {
    this.sent.push(data);
  }
  close(code = 1000) {
    this.closedWith = code;
  }
  // The service's side.
  open() {
    // The handler may be null: the channel detaches all four when it lets a socket go.
    this.onopen?.({});
  }
  say(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(code: number) {
    this.onclose?.({ code });
  }
}

function setUp() {
  // News of a move runs a sync only above cursor 5; needsRetry is read when a run ends.
  const engine = { lastCursor: 5, needsRetry: false };
  // The channel sees a run end by syncing going from true to false, so the fake has to make both
  // changes.
  const refresh = vi.fn(async () => {
    store.setState({ sync: { ...EMPTY_SNAPSHOT, syncing: true } });
    store.setState({ sync: { ...EMPTY_SNAPSHOT, syncing: false } });
  });
  const freshToken = vi.fn(async (_force?: boolean) => 'tok');
  const noteRestored = vi.fn();
  const store = createStore<SessionState>()(
    () =>
      ({
        boot: 'main',
        engine: engine as unknown as SyncEngine,
        sync: EMPTY_SNAPSHOT,
        refresh,
        freshToken,
        noteRestored,
      }) as unknown as SessionState,
  );
  const sockets: FakeSocket[] = [];
  const lines: string[] = [];
  const members = vi.fn();
  const live = createLiveSync({
    store,
    url: () => 'ws://svc.test/api/v1/live',
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    log: (line) => lines.push(line),
    // Zero fixes the jitter: with the default base of 1000 ms the first wait is 500 ms, then it
    // doubles.
    random: () => 0,
    onMembers: members,
  });
  const last = () => sockets[sockets.length - 1]!;
  /** Opens the newest socket and lets the service accept it. */
  const accept = async () => {
    // Lets the freshToken promise settle; until then no socket has been created.
    await vi.advanceTimersByTimeAsync(0);
    last().open();
    last().say({ type: 'ready' });
  };
  return {
    engine,
    refresh,
    freshToken,
    noteRestored,
    store,
    sockets,
    lines,
    live,
    last,
    accept,
    members,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the live channel', () => {
  it('signs in with the first message and runs once when the service accepts it', async () => {
    const s = setUp();
    await s.accept();
    expect(s.last().sent).toEqual(['{"type":"auth","token":"tok"}']);
    expect(s.live.open).toBe(true);
    expect(s.refresh).toHaveBeenCalledTimes(1);
  });

  // The engine stands at cursor 5, so 9 is new and runs a sync, while 5 has already been read.
  it.each([
    [{ type: 'moved', cursor: 9 }, 1],
    [{ type: 'moved', cursor: 5 }, 0],
    [{ type: 'stale' }, 1],
    [{ type: 'deleted' }, 1],
    [{ type: 'pong' }, 0],
    [{ type: 'unknown' }, 0],
  ])('runs %j times on news %j', async (news, runs) => {
    const s = setUp();
    await s.accept();
    // Drops the run made on ready, leaving only those the news causes.
    s.refresh.mockClear();
    s.last().say(news);
    expect(s.refresh).toHaveBeenCalledTimes(runs);
  });

  it('passes restored and members news to the session and the members list', async () => {
    const s = setUp();
    await s.accept();
    s.last().say({ type: 'restored' });
    s.last().say({ type: 'members' });
    expect(s.noteRestored).toHaveBeenCalledTimes(1);
    expect(s.members).toHaveBeenCalledTimes(1);
  });

  it('connects again after a loss, waiting longer each time, and starts over once accepted', async () => {
    const s = setUp();
    await s.accept();
    const waits: number[] = [];
    // None of these new sockets is accepted, so the attempt count keeps growing; time moves in 100
    // ms steps until the next socket appears.
    for (let i = 0; i < 4; i++) {
      s.last().drop(1006);
      const before = s.sockets.length;
      let waited = 0;
      while (s.sockets.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000]);
    // Only ready resets the attempt count. Five sockets exist by now, and the sixth comes after
    // 500 ms again instead of 8000.
    await s.accept();
    s.last().drop(1012);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.sockets).toHaveLength(6);
  });

  it('signs in anew after the service refused the token', async () => {
    const s = setUp();
    await s.accept();
    s.last().drop(4401);
    await vi.advanceTimersByTimeAsync(500);
    // Close code 4401 makes the next token request a forced one; the first asked with false.
    expect(s.freshToken.mock.calls.map((call) => call[0])).toEqual([false, true]);
  });

  it.each([
    [4403, 1],
    [4410, 1],
    [4409, 0],
  ])(
    'after close code %i runs %i times and stays closed until the next return',
    async (code, runs) => {
      const s = setUp();
      await s.accept();
      s.refresh.mockClear();
      s.last().drop(code);
      // Far beyond the 30 s cap on a reconnect wait, so a scheduled attempt would have shown up.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(s.sockets).toHaveLength(1);
      expect(s.refresh).toHaveBeenCalledTimes(runs);
      // Setting the value it already has does nothing, so the app must leave the front before it
      // can return.
      s.live.setForeground(false);
      s.live.setForeground(true);
      await s.accept();
      expect(s.sockets).toHaveLength(2);
    },
  );

  it('lets go in the background and comes back in front', async () => {
    const s = setUp();
    await s.accept();
    s.live.setForeground(false);
    expect(s.last().closedWith).toBe(1000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.sockets).toHaveLength(1);
    s.live.setForeground(true);
    await s.accept();
    expect(s.sockets).toHaveLength(2);
  });

  it('closes without the network and opens when it returns', async () => {
    const s = setUp();
    await s.accept();
    s.live.setNetwork(false);
    expect(s.last().closedWith).toBe(1000);
    s.live.setNetwork(true);
    await s.accept();
    expect(s.sockets).toHaveLength(2);
  });

  it('pings after a quiet while and drops a socket that does not answer', async () => {
    const s = setUp();
    await s.accept();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(s.last().sent.at(-1)).toBe('{"type":"ping"}');
    s.last().say({ type: 'pong' });
    // The pong starts a new quiet period: 25 s to the next ping, then 10 s without an answer ends
    // the socket.
    await vi.advanceTimersByTimeAsync(25_000 + 10_000);
    expect(s.sockets[0]!.closedWith).not.toBeNull();
    // The loss follows an accepted connection, so the first wait of 500 ms applies.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.sockets).toHaveLength(2);
  });

  it('asks nothing while the channel is open and quiet', async () => {
    const s = setUp();
    await s.accept();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The one run is from ready; the heartbeat and reconnect timers never call refresh themselves.
    expect(s.refresh).toHaveBeenCalledTimes(1);
  });
});

describe('retries of runs', () => {
  it('runs again at a growing pace while the service stays away, and stops when a run succeeds', async () => {
    const s = setUp();
    await s.accept();
    // Set after accept, so the run made on ready ended well and retries start from the shortest
    // wait.
    s.engine.needsRetry = true;
    const at: number[] = [];
    s.refresh.mockImplementation(async () => {
      at.push(Date.now());
      s.store.setState({ sync: { ...EMPTY_SNAPSHOT, syncing: true } });
      s.store.setState({ sync: { ...EMPTY_SNAPSHOT, syncing: false } });
    });
    const start = Date.now();
    s.last().say({ type: 'stale' });
    await vi.advanceTimersByTimeAsync(8_000);
    // The waits are 500, 1000, 2000 and 4000 ms, added up from the first run at 0.
    expect(at.map((t) => t - start)).toEqual([0, 500, 1500, 3500, 7500]);
    s.engine.needsRetry = false;
    await vi.advanceTimersByTimeAsync(8_000);
    // The next retry was already set for 15500 ms, so it still runs; it ends with needsRetry
    // false, which resets the pace and schedules nothing more.
    expect(at).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(at).toHaveLength(6);
  });

  it('waits in the background and does not retry there', async () => {
    const s = setUp();
    await s.accept();
    s.engine.needsRetry = true;
    s.live.setForeground(false);
    s.refresh.mockClear();
    // A run that was under way when the app left the front ends here by hand, as refresh must stay
    // uncalled.
    s.store.setState({ sync: { ...EMPTY_SNAPSHOT, syncing: true } });
    s.store.setState({ sync: { ...EMPTY_SNAPSHOT, syncing: false } });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.refresh).not.toHaveBeenCalled();
  });

  it('holds no channel without a pair', async () => {
    const s = setUp();
    await s.accept();
    // The store subscription notices that the pair is gone and closes the channel without any call
    // on live.
    s.store.setState({ boot: 'onboarding', engine: null });
    expect(s.last().closedWith).toBe(1000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.sockets).toHaveLength(1);
  });
});
