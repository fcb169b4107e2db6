// The sockets of this process, by pair and by member. A socket joins only
// after its first message proved a session; the news then goes to every
// socket of the pair.
import type { WebSocket } from 'ws';
import { CLOSE } from './options';
import { type News, wireMessage } from './news';

export interface LiveSocket {
  ws: WebSocket;
  tokenHash: string;
  identityId: string;
  memberId: string;
  pairId: string;
}

export class LiveHub {
  private readonly byPair = new Map<string, Set<LiveSocket>>();
  // In order of joining: the first is the oldest.
  private readonly byMember = new Map<string, LiveSocket[]>();
  private readonly all = new Set<LiveSocket>();

  constructor(private readonly maxPerMember: number) {}

  get size(): number {
    return this.all.size;
  }

  sockets(): LiveSocket[] {
    return [...this.all];
  }

  add(socket: LiveSocket): void {
    const mine = this.byMember.get(socket.memberId) ?? [];
    while (mine.length >= this.maxPerMember) {
      const oldest = mine.shift()!;
      this.remove(oldest);
      oldest.ws.close(CLOSE.replaced, 'replaced');
    }
    mine.push(socket);
    this.byMember.set(socket.memberId, mine);
    let pair = this.byPair.get(socket.pairId);
    if (!pair) {
      pair = new Set();
      this.byPair.set(socket.pairId, pair);
    }
    pair.add(socket);
    this.all.add(socket);
  }

  remove(socket: LiveSocket): void {
    if (!this.all.delete(socket)) return;
    const pair = this.byPair.get(socket.pairId);
    pair?.delete(socket);
    if (pair?.size === 0) this.byPair.delete(socket.pairId);
    const mine = this.byMember.get(socket.memberId);
    if (mine) {
      const left = mine.filter((s) => s !== socket);
      if (left.length === 0) this.byMember.delete(socket.memberId);
      else this.byMember.set(socket.memberId, left);
    }
  }

  /** Sends the news to the sockets it concerns; returns how many got it. */
  deliver(news: News, onRecheck: () => void): number {
    switch (news.kind) {
      case 'unlinked': {
        let closed = 0;
        for (const socket of this.sockets()) {
          if (socket.identityId !== news.identityId) continue;
          this.remove(socket);
          socket.ws.close(CLOSE.gone, 'unlinked');
          closed++;
        }
        return closed;
      }
      case 'recheck':
        onRecheck();
        return 0;
      case 'stale': {
        const text = wireMessage(news);
        for (const socket of this.all) socket.ws.send(text);
        return this.all.size;
      }
      default: {
        const pair = this.byPair.get(news.pairId);
        if (!pair) return 0;
        const text = wireMessage(news);
        for (const socket of pair) socket.ws.send(text);
        return pair.size;
      }
    }
  }

  closeAll(code: number, reason: string): void {
    for (const socket of this.sockets()) {
      this.remove(socket);
      socket.ws.close(code, reason);
    }
  }
}
