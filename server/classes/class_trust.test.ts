// Classes against a hostile school day over the real protocol: a script guessing codes from one
// address with a fresh device key per connection, ...

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { ServerMessage } from '../../src/platform/remote/ws/protocol.ts';
import { newUid, RawClient, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import type { ClassReply } from './class_service.ts';

const teacherCode = 'K7QM4RXD9PTW';
let server: TestServer;
let serial = 1;
const open: RawClient[] = [];

function code(message: ServerMessage): string {
  return 'ok' in message ? (message.ok ? 'ok' : message.error.code) : 'push';
}

async function device(from: string, key = `dev-${serial++}-`.padEnd(40, 'k')): Promise<RawClient> {
  const client = await RawClient.connect(server.wsUrl, from);
  open.push(client);
  expect(code(await client.call({ id: serial++, op: 'hello', deviceKey: key }))).toBe('ok');
  return client;
}

function call(client: RawClient, frame: Record<string, unknown>): Promise<ServerMessage> {
  return client.call({ id: serial++, ...frame });
}

function answer<T>(reply: ServerMessage): T {
  if (!('ok' in reply) || !reply.ok || !reply.answer) throw new Error(`no answer in ${JSON.stringify(reply)}`);
  return reply.answer as T;
}

/** A player of this device, bound to it by its first write. */
async function player(client: RawClient, name = 'Ada'): Promise<string> {
  const uid = newUid();
  expect(code(await call(client, { op: 'set', path: `leaderboard/${uid}`, merge: true, writeId: `w-${uid}`, data: { userName: name, userId: uid, userPoint: 0 } }))).toBe('ok');
  return uid;
}

beforeAll(async () => {
  server = await startTestServer({ teacherCode });
});
afterAll(() => server.stop());
afterEach(() => {
  for (const client of open.splice(0)) client.close();
});

describe('guessing codes from one address', () => {
  it('refuses that address only: a child elsewhere joins at once and a teacher elsewhere creates a class', async () => {
    const teacher = await device('127.0.0.2');
    const made = answer<{ class: ClassReply }>(await call(teacher, { op: 'createClass', teacherCode, name: '4b' })).class;

    // 200 connections, each with a device key of its own, five wrong codes apiece.
    const guessers = await Promise.all(Array.from({ length: 200 }, () => device('127.0.0.9')));
    const outcomes = await Promise.all(
      guessers.map(async (client, c) => {
        const ids = Array.from({ length: 5 }, () => serial++);
        client.sendAtOnce(ids.map((id, i) => ({ id, op: i % 2 ? 'createClass' : 'findClass', classCode: `AAAAA-${String(c).padStart(5, '2')}`, teacherCode: 'WRONGWRONGWR', name: 'x' })));
        return (await client.replies(ids)).map(code);
      }),
    );
    const flat = outcomes.flat();
    // Only the address's allowance got a real answer; the rest were refused without a look.
    expect(flat.filter((c) => c === 'not-found' || c === 'permission-denied').length).toBeLessThanOrEqual(60);
    expect(flat.filter((c) => c === 'resource-exhausted').length).toBeGreaterThanOrEqual(1000 - 60);
    expect(code(await call(guessers[0]!, { op: 'findClass', classCode: made.classCode }))).toBe('resource-exhausted');

    const child = await device('127.0.0.3');
    const uid = await player(child);
    expect(answer<{ class: ClassReply }>(await call(child, { op: 'joinClass', classCode: made.classCode, uid })).class.classId).toBe(made.classId);
    const other = await device('127.0.0.4');
    expect(answer<{ class: ClassReply }>(await call(other, { op: 'createClass', teacherCode, name: '4c' })).class.className).toBe('4c');
  });
});
