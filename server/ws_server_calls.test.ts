// The page's side of the server's own operations (the class operations): sent once while
// connected, refusals returned as they are, never resent after a reconnect.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { newRandomKey } from '../src/platform/remote/device_key.ts';
import { DatabaseError } from '../src/platform/remote/errors.ts';
import { createWsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import type { WebSocketConstructor, WsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import type { ClassReply } from './classes/class_service.ts';
import { startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';

const teacherCode = 'K7QM4RXD9PTW';

/**
 * Hands back a database only once its socket is up, polling every 10 ms and giving up after about
 * five seconds, so that a server that never answers fails the test with a clear message. Each call
 * makes a fresh device key, so two databases count as two devices.
 */
async function connected(url: string, WebSocketClass: unknown = WebSocket): Promise<WsDatabase> {
  const db = createWsDatabase({ url, WebSocket: WebSocketClass as WebSocketConstructor, deviceKey: newRandomKey(), reconnectDelayMs: 20, maxReconnectDelayMs: 50, retryDelayMs: 20 });
  for (let i = 0; !db.connected; i++) {
    if (i > 500) throw new Error('never connected');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return db;
}

/**
 * Turns the outcome into one string to compare: the error's code, or 'ok' when the call
 * unexpectedly succeeded.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as DatabaseError).code;
  }
}

describe('server calls over the WebSocket adapter', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ teacherCode });
  });
  afterAll(() => server.stop());

  it('answers with what the server gave, and hands refusals back at once, a guessing bound included', async () => {
    const teacher = await connected(server.wsUrl);
    const child = await connected(server.wsUrl);
    try {
      const made = (await teacher.call({ op: 'createClass', teacherCode, name: '4b' })).class as ClassReply;
      expect(made.recoveryKey).toBeDefined();
      expect(await child.call({ op: 'findClass', classCode: made.classCode })).toEqual({ class: { classId: made.classId, className: '4b' } });
      // All five wrong guesses are under way before any is awaited. Together they use up the
      // device's allowance, so the next lookup is refused although its code is the right one.
      const wrong = Array.from({ length: 5 }, () => refusal(child.call({ op: 'findClass', classCode: 'AAAAA-AAAAA' })));
      expect(await Promise.all(wrong)).toEqual(Array(5).fill('not-found'));
      // Not paced and resent like a refused read: the page must tell the child to wait.
      const started = Date.now();
      expect(await refusal(child.call({ op: 'findClass', classCode: made.classCode }))).toBe('resource-exhausted');
      expect(Date.now() - started).toBeLessThan(1000);
      expect(await refusal(child.call({ op: 'set', path: 'leaderboard/x' }))).toBe('invalid-argument');
    } finally {
      teacher.close();
      child.close();
    }
  });

  it('fails with unavailable when there is no connection, or it drops before the answer, and sends nothing again', async () => {
    let sentCalls = 0;
    let drop = true;
    class Dropping extends WebSocket {
      /**
       * Only the frame that creates a class is counted and cut off; everything else passes, so the
       * connection can still be set up again. Terminating before the data goes out means the
       * server never hears of the class 'lost'.
       */
      override send(data: string): void {
        if (!data.includes('"op":"createClass"')) return super.send(data);
        sentCalls++;
        if (drop) this.terminate();
        else super.send(data);
      }
    }
    const db = await connected(server.wsUrl, Dropping);
    try {
      expect(await refusal(db.call({ op: 'createClass', teacherCode, name: 'lost' }))).toBe('unavailable');
      drop = false;
      while (!db.connected) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(((await db.call({ op: 'createClass', teacherCode, name: 'kept' })).class as ClassReply).className).toBe('kept');
      // One send for 'lost' and one for 'kept'. Had the adapter repeated the lost call after
      // reconnecting, this would be 3.
      expect(sentCalls).toBe(2);
      const listed = (await db.call({ op: 'listClasses' })).classes as ClassReply[];
      // The server is shared with the test above, yet its class '4b' is not listed here, because
      // another device made it.
      expect(listed.map((c) => c.className)).toEqual(['kept']);
    } finally {
      db.close();
    }

    const offline = await connected(server.wsUrl);
    for (const socket of server.app.sockets) socket.terminate();
    // Polls every millisecond because the adapter reconnects after about 20 ms; the call below has
    // to fall into that gap.
    while (offline.connected) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(await refusal(offline.call({ op: 'listClasses' }))).toBe('unavailable');
    offline.close();
    // A closed database answers differently from one that has merely lost its connection.
    expect(await refusal(offline.call({ op: 'listClasses' }))).toBe('cancelled');
  });
});
