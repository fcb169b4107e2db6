import type { IncomingMessage } from 'node:http';
import type { TrustProxy } from '../config';

// The address the rate limits count. Behind appending proxies the header reads
// "client, proxy1, proxy2" and the socket's peer is the nearest proxy; only the
// entries that trusted proxies appended can be believed, so the address is
// read from the right: past the trusted hops, the first one is the client as
// the outermost trusted proxy saw it. Anything further left the client wrote.

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
function normal(address: string): string {
  const text = address.trim().toLowerCase();
  return text.startsWith('::ffff:') && text.includes('.') ? text.slice(7) : text;
}

function forwardedFor(request: IncomingMessage): string[] {
  const header = request.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

export function clientAddress(request: IncomingMessage, trust: TrustProxy): string {
  const peer = normal(request.socket.remoteAddress ?? '');
  if (trust === 0 || (Array.isArray(trust) && trust.length === 0)) return peer;
  // Nearest first: the socket's peer, then the header from its right end.
  const chain = [peer, ...forwardedFor(request).reverse().map(normal)];
  if (typeof trust === 'number') return chain[Math.min(trust, chain.length - 1)]!;
  const trusted = new Set((trust as readonly string[]).map(normal));
  let i = 0;
  while (i < chain.length - 1 && trusted.has(chain[i]!)) i++;
  return chain[i]!;
}
