/*
 * Checks the Firestore adapter partly in-process and partly against an emulator. The in-process
 * tests cover values translated in both directions, SDK error codes, emulator addresses and the
 * set-up rules, and need no server. The contract suite passes a factory to
 * documentDatabaseContract; the databases it opens share one project but each takes its own
 * identity, and it is skipped when no emulator host is set.
 */
import { Timestamp as SdkTimestamp, increment as sdkIncrement } from 'firebase/firestore';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { documentDatabaseContract } from '../contract/document_database_contract.ts';
import { DatabaseError } from '../errors.ts';
import { increment } from '../port.ts';
import { Timestamp } from '../timestamp.ts';
import { describeOnEmulator, emulatorHost, freshProjectId } from './emulator_test_support.ts';
import { createFirestoreDatabase, keepConnectivityProbeOnDevice, firestoreSettings, fromSdkData, parseEmulatorHost, toDatabaseError, toSdkData } from './firestore_database.ts';

describe('Firestore value translation', () => {
  it('turns timestamps and increments into SDK values and timestamps back, at any depth', () => {
    // The increment sits on a top-level key, the only place checkWriteData accepts one; timestamps
    // also appear inside an array and a map to exercise the recursion.
    const sdk = toSdkData({ t: new Timestamp(7, 123_456_789), n: increment(10), list: [new Timestamp(1, 2)], m: { t: new Timestamp(3, 4), s: '1' } });
    expect(sdk.t).toBeInstanceOf(SdkTimestamp);
    expect([sdk.t.seconds, sdk.t.nanoseconds]).toEqual([7, 123_456_789]);
    // The SDK's increment is an opaque sentinel, so its own isEqual compares the amount.
    expect(sdk.n.isEqual(sdkIncrement(10))).toBe(true);
    expect(sdk.list[0]).toBeInstanceOf(SdkTimestamp);
    expect(sdk.m.s).toBe('1');
    // A plain 5 takes the place of sdk.n because an increment exists only in writes; a read gives
    // the resulting number.
    const back = fromSdkData({ t: sdk.t, list: sdk.list, m: sdk.m, n: 5, b: false, z: null });
    expect(back).toEqual({ t: new Timestamp(7, 123_456_789), list: [new Timestamp(1, 2)], m: { t: new Timestamp(3, 4), s: '1' }, n: 5, b: false, z: null });
    // toEqual ignores classes, so this line is what tells the app's Timestamp from an SDK one with
    // the same fields.
    expect(back.t).toBeInstanceOf(Timestamp);
  });

  it('refuses stored value types the app does not use', () => {
    class GeoPointLike {
      latitude = 1;
    }
    expect(() => fromSdkData({ where: new GeoPointLike() })).toThrow(DatabaseError);
  });
});

describe('Firestore error codes', () => {
  // DatabaseErrorCode has no member for unauthenticated, out-of-range or data-loss, so these fold
  // into a near one. An aborted error becomes unavailable even though the type has an aborted
  // code, and an unlisted code ends as unknown.
  it.each([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['unauthenticated', 'permission-denied'],
    ['unavailable', 'unavailable'],
    ['aborted', 'unavailable'],
    ['out-of-range', 'invalid-argument'],
    ['data-loss', 'internal'],
    ['something-new', 'unknown'],
  ])('maps %s to %s and keeps the message', (sdkCode, code) => {
    const error = toDatabaseError(Object.assign(new Error('No document to update: users/x'), { code: sdkCode }));
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error.code).toBe(code);
    expect(error.message).toBe('No document to update: users/x');
  });

  it('gives an error without a code the code unknown', () => {
    expect(toDatabaseError('boom').code).toBe('unknown');
  });
});

describe('emulator host', () => {
  // The brackets around an IPv6 address only separate its colons from the port, so "[::1]:8080"
  // gives the host "::1".
  it.each([
    ['localhost:8080', { host: 'localhost', port: 8080 }],
    ['127.0.0.1:9000', { host: '127.0.0.1', port: 9000 }],
    ['[::1]:8080', { host: '::1', port: 8080 }],
  ])('reads %s', (text, expected) => {
    expect(parseEmulatorHost(text)).toEqual(expected);
  });

  // In order: no port, an empty host, a port that is not a number, and a port above 65535.
  it.each(['localhost', ':8080', 'localhost:x', 'localhost:70000'])('refuses %s', (text) => {
    expect(() => parseEmulatorHost(text)).toThrow(DatabaseError);
  });
});

// The same suite as every other adapter, on a project without rules: what the database does, apart
// from who may do it (firestore_rules.test.ts). Increments go in their sequenced batches here too.
describeOnEmulator('document database contract', () => {
  const projectId = freshProjectId('contract');
  // A device of its own for each database: one device claims at most 20 players.
  let devices = 0;
  documentDatabaseContract(`firestore at ${emulatorHost}`, async () => {
    // The counter gives identities ending in -1, -2 and so on. The non-null assertion on the host
    // relies on describeOnEmulator skipping the suite when it is unset.
    const db = await createFirestoreDatabase({ projectId, apiKey: 'emulator' }, { emulatorHost: emulatorHost!, mockIdentity: `contract-${projectId}-${++devices}` });
    return { db, close: () => db.close() };
  });
});

describe('Firestore adapter set-up', () => {
  it('keeps documents and waiting writes on the device where the browser has IndexedDB', () => {
    expect(firestoreSettings(true).localCache?.kind).toBe('persistent');
    expect(firestoreSettings(false).localCache?.kind).toBe('memory');
  });

  it('needs a project id', async () => {
    await expect(createFirestoreDatabase({ apiKey: 'k' })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('refuses a fixed identity outside the emulator', async () => {
    await expect(createFirestoreDatabase({ projectId: 'demo-offline', apiKey: 'k' }, { mockIdentity: 'alice' })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('answers the image the SDK loads to test the network as failed, without loading it, once per page', async () => {
    const window = new Window({ url: 'http://127.0.0.1:8080/' });
    const scope = window as unknown as { document: Document; Image: typeof Image };
    keepConnectivityProbeOnDevice(scope);
    // The second call must change nothing: the page still holds one policy element afterwards.
    keepConnectivityProbeOnDevice(scope);
    const policies = scope.document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]');
    expect(policies).toHaveLength(1);
    expect(policies[0]!.getAttribute('content')).toBe("img-src 'self' data: blob:");

    const probe = new scope.Image();
    // The handler is attached before src is set, so the failure cannot fire unheard.
    const failed = new Promise((resolve) => (probe.onerror = resolve));
    probe.src = '//www.google.com/images/cleardot.gif?zx=abc';
    await failed;
    // The refused address was not even written to the element, so there is nothing for it to load.
    expect(probe.getAttribute('src')).toBeNull();
    expect(probe).toBeInstanceOf(window.HTMLImageElement);
    const own = new scope.Image();
    // A path on the page's own origin must pass through unchanged, or the app's pictures would
    // break.
    own.src = '/assets/images/1.png';
    expect(own.getAttribute('src')).toBe('/assets/images/1.png');
    await window.happyDOM.close();
  });

  it('builds checked references without contacting the service, and closes', async () => {
    const db = await createFirestoreDatabase({ projectId: 'demo-offline', apiKey: 'k' }, { emulatorHost: '127.0.0.1:9', mockIdentity: 'alice' });
    // Opened while the first is still open, with the same project, so two databases must be able
    // to live side by side in one process.
    const second = await createFirestoreDatabase({ projectId: 'demo-offline', apiKey: 'k' }, { emulatorHost: '127.0.0.1:9', mockIdentity: null });
    expect(db.collection('question').doc('u1').collection('plus').doc('u1').path).toBe('question/u1/plus/u1');
    // Two segments name a document, while a collection path needs an odd number. This throws at
    // once, whereas the bad value below rejects the promise.
    expect(() => db.collection('users/u1')).toThrow(DatabaseError);
    // The value check has to come before the SDK write, which would otherwise wait for a server
    // that does not answer.
    await expect(db.collection('users').doc('u1').set({ n: Number.NaN })).rejects.toMatchObject({ code: 'invalid-argument' });
    await db.close();
    await second.close();
  });
});
