// The listeners' bounds on plain connections, before any request is read: at most so many open at
// once from one address (the trusted proxies' connections carry many clients and are left to the
// per-client bounds behind them), and the timeouts that close a silent, slow or stalled client, so
// that nobody can hold the server's sockets by opening them and saying nothing.

import type { IncomingMessage, Server, ServerOptions } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';

import type { NetworkBounds } from '../settings.ts';
import { plainAddress } from './client_address.ts';
import type { TrustedProxies } from './client_address.ts';

/** The http and https servers' own timeouts, checked every second so a figure holds to about a second. */
export function httpTimeouts(network: NetworkBounds): ServerOptions {
  return {
    headersTimeout: network.headersTimeoutSeconds * 1000,
    requestTimeout: Math.max(network.requestTimeoutSeconds, network.headersTimeoutSeconds) * 1000,
    connectionsCheckingInterval: 1000,
    keepAliveTimeout: 5000,
  };
}

/** Counts held per key, forgotten at zero. */
export class Counts {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string): void {
    this.counts.set(key, this.get(key) + 1);
  }
  remove(key: string): void {
    const left = this.get(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

export interface ConnectionCap {
  /** A connection that became a WebSocket counts under the WebSockets' own bound from now on. */
  release(socket: Socket): void;
}

/** Counts the listener's open connections per peer address and drops those over `perAddress`. */
export function capConnections(listener: NetServer, perAddress: number, trusted: TrustedProxies): ConnectionCap {
  const open = new Counts();
  // By address and port: under TLS the upgraded socket is another object over the same connection.
  const counted = new Map<string, () => void>();
  const peer = (socket: Socket) => `${socket.remoteAddress ?? ''} ${socket.remotePort ?? ''}`;
  listener.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (trusted.has(address)) return;
    if (open.get(address) >= perAddress) {
      socket.destroy();
      return;
    }
    open.add(address);
    const key = peer(socket);
    const uncount = (): void => {
      if (counted.get(key) !== uncount) return;
      counted.delete(key);
      open.remove(address);
    };
    counted.set(key, uncount);
    socket.once('close', uncount);
  });
  return { release: (socket) => counted.get(peer(socket))?.() };
}

/**
 * Closes a connection that sends no request within `ms` of opening: Node's own header timeout
 * starts only with the first byte of a request. `event` is where the server takes its connections
 * ('secureConnection' for https, once the handshake is done).
 */
export function closeSilent(server: Server, ms: number, event: 'connection' | 'secureConnection' = 'connection'): void {
  server.on(event, (socket: Socket) => socket.setTimeout(ms));
  // From here on the server's own timeouts hold (keep-alive, headers, request).
  server.on('request', (request: IncomingMessage) => request.socket.setTimeout(0));
}
