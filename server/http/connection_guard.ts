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

export interface ConnectionCap {
  /** A connection that became a WebSocket counts under the WebSockets' own bound from now on. */
  release(socket: Socket): void;
}

/** Counts the listener's open connections per peer address and drops those over `perAddress`. */
export function capConnections(listener: NetServer, perAddress: number, trusted: TrustedProxies): ConnectionCap {
  const open = new Map<string, number>();
  // By address and port: under TLS the upgraded socket is another object over the same connection.
  const counted = new Map<string, () => void>();
  const peer = (socket: Socket) => `${socket.remoteAddress ?? ''} ${socket.remotePort ?? ''}`;
  listener.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (trusted.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    const key = peer(socket);
    const uncount = (): void => {
      if (counted.get(key) !== uncount) return;
      counted.delete(key);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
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
