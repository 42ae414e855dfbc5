// Server calls made before the socket's first connection is up: reading ones wait for it and are
// sent once; the others fail at once as before, so a class is never made twice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../box_store/box_store.ts';
import { MemoryFileSystem } from '../platform/files/memory_file_system.ts';
import { setDefaultDatabase } from '../platform/remote/default_database.ts';
import { DatabaseError } from '../platform/remote/errors.ts';
import type { DocumentDatabase } from '../platform/remote/port.ts';
import { ClassDataSource } from './class_data_source.ts';

/** A database that connects after `connectAfterMs` (never, for Infinity), answering calls only while connected. */
function connectingDatabase(connectAfterMs: number) {
  // The array is returned live: calls made later appear in it, each with the connection state at
  // the moment it was sent.
  const sent: { op: string; connected: boolean }[] = [];
  const db = {
    connected: false,
    async call(request: { op: string }) {
      // Recorded before the connection check, so a refused attempt counts as sent too. That lets
      // the tests tell waiting apart from trying and failing.
      sent.push({ op: request.op, connected: db.connected });
      if (!db.connected) throw new DatabaseError('unavailable', 'not connected to the server');
      return request.op === 'listClasses' ? { classes: [{ classId: 'c1', className: '4b' }] } : { class: { classId: 'c1', className: '4b' } };
    },
  };
  // Infinity must not reach `setTimeout`: a delay too large for the timer is cut to about a
  // millisecond, and the database would connect almost at once.
  if (Number.isFinite(connectAfterMs)) setTimeout(() => (db.connected = true), connectAfterMs);
  // The cast is needed because only `connected` and `call` are provided; code under test that used
  // more of the database would fail here.
  setDefaultDatabase(db as unknown as DocumentDatabase);
  return sent;
}

beforeEach(async () => {
  boxStore.init('/docs', new MemoryFileSystem());
  // These are the two boxes `BaseDateSource` asks the store for in its constructor, so they are
  // opened before a data source is made.
  for (const name of ['userInfo', 'Habit_Database']) await boxStore.openBox(name);
});
afterEach(async () => {
  setDefaultDatabase(undefined);
  await boxStore.closeAll();
});

describe('server calls while the first connection is being made', () => {
  it('sends a reading call once the connection is up, once', async () => {
    const sent = connectingDatabase(200);
    expect(await new ClassDataSource().listClasses()).toEqual([{ classId: 'c1', className: '4b', classCode: undefined, recoveryKey: undefined }]);
    // A single entry with `connected: true` shows that the call was held back for the 200 ms, not
    // tried early and repeated.
    expect(sent).toEqual([{ op: 'listClasses', connected: true }]);
  });

  it('fails a call that changes something at once, without waiting', async () => {
    const sent = connectingDatabase(200);
    await expect(new ClassDataSource().createClass('CODE', '4b')).rejects.toMatchObject({ code: 'unavailable' });
    // `connected: false` shows the one attempt was made straight away, and the missing second
    // entry that it was not repeated once connected.
    expect(sent).toEqual([{ op: 'createClass', connected: false }]);
  });

  it('gives up waiting after a bounded time and reports the server as unreachable', async () => {
    const sent = connectingDatabase(Infinity);
    const started = Date.now();
    await expect(new ClassDataSource().listClasses()).rejects.toMatchObject({ code: 'unavailable' });
    expect(Date.now() - started).toBeLessThan(10_000);
    // After the wait runs out the call is still sent once, unconnected, so the `unavailable` error
    // comes from the database itself.
    expect(sent).toEqual([{ op: 'listClasses', connected: false }]);
  });
});
