// With a certificate the port speaks https, and a plain-http request to it (someone typing
// http://…, an old bookmark) gets a redirect to the server's own name over https instead of a
// connection that ends without a word. The first byte tells them apart: a TLS handshake starts
// with 22 (a handshake record), an HTTP request with a letter. The redirect names the certificate's
// host, never the request's Host, which anyone can write.

import { createServer as createHttpServer } from 'node:http';
import type { Server, ServerOptions } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { Server as NetServer } from 'node:net';

import { closeSilent } from './connection_guard.ts';

const tlsHandshake = 0x16;

export interface SecureListenerOptions {
  /** Where plain-http requests are sent: scheme, host and port. */
  redirectOrigin: () => string;
  /** The time a connection has to send its first byte. */
  firstByteMs: number;
  /** The plain-http answerer's timeouts, as the https server's. */
  http: ServerOptions;
}

/** The server that listens on the port: the https server's, with plain http answered by a redirect. */
export function secureListener(secure: Server, options: SecureListenerOptions): NetServer {
  const redirect = createHttpServer(options.http, (request, response) => {
    const target = `${options.redirectOrigin()}${request.url?.startsWith('/') ? request.url : '/'}`;
    response.writeHead(308, { Location: target, 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end(`This server speaks https: ${target}\n`);
  });
  const listener = createNetServer((socket) => {
    socket.setTimeout(options.firstByteMs, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      (first[0] === tlsHandshake ? secure : redirect).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
    socket.on('error', () => socket.destroy());
  });
  // Node starts the header and request timeouts of a server when it listens; these two never do
  // themselves (the port is this listener's), so they are told.
  listener.on('listening', () => {
    secure.emit('listening');
    redirect.emit('listening');
  });
  closeSilent(redirect, options.firstByteMs);
  closeSilent(secure, options.firstByteMs, 'secureConnection');
  listener.on('close', () => redirect.close());
  return listener;
}
