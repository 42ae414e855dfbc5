// With a certificate the port speaks https, and a plain-http request to it (someone typing
// http://…, an old bookmark) gets a redirect to the same address over https instead of a
// connection that ends without a word. The first byte tells them apart: a TLS handshake starts
// with 22 (a handshake record), an HTTP request with a letter.

import { createServer as createHttpServer } from 'node:http';
import type { Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { Server as NetServer } from 'node:net';

const tlsHandshake = 0x16;
const hostHeader = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/** The server that listens on the port: the https server's, with plain http answered by a redirect. */
export function secureListener(secure: Server): NetServer {
  const redirect = createHttpServer((request, response) => {
    const host = request.headers.host ?? '';
    if (!hostHeader.test(host)) {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('This server speaks https only.\n');
      return;
    }
    const target = `https://${host}${request.url?.startsWith('/') ? request.url : '/'}`;
    response.writeHead(308, { Location: target, 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end(`This server speaks https: ${target}\n`);
  });
  return createNetServer((socket) => {
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      (first[0] === tlsHandshake ? secure : redirect).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
    socket.on('error', () => socket.destroy());
  });
}
