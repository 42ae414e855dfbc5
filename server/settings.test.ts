import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { defaultConnectionBounds, defaultNetworkBounds, defaultWriteLimits, readSettings, SettingsError } from './settings.ts';
import { makeTestCertificate } from './test_certificate.ts';

/**
 * The complete set of four keys. Rows spread it and add or spoil one key, so the error comes from
 * that key and not from an incomplete set.
 */
const firestore = {
  FIRESTORE_API_KEY: 'AIzaSyExampleKey',
  FIRESTORE_PROJECT_ID: 'sum-sprout',
  FIRESTORE_AUTH_DOMAIN: 'sum-sprout.firebaseapp.com',
  FIRESTORE_APP_ID: '1:123:web:abc',
};

describe('server settings', () => {
  it('defaults to port 8080 on every interface with ./data and the default write limits and connection bounds', () => {
    expect(readSettings({}, '/srv/app')).toEqual({ port: 8080, host: '0.0.0.0', dataDir: '/srv/app/data', limits: defaultWriteLimits, bounds: defaultConnectionBounds, network: defaultNetworkBounds });
    expect(defaultNetworkBounds).toEqual({
      headersTimeoutSeconds: 20,
      requestTimeoutSeconds: 60,
      helloTimeoutSeconds: 10,
      httpConnectionsPerAddress: 256,
      waitingSocketsPerAddress: 16,
      newPlayersPerAddressPerHour: 200,
    });
    expect(defaultWriteLimits).toEqual({ playersPerDevice: 20, requestsPerSecond: 50, requestBurst: 200, answersPerSecond: 5, answerBurst: 20 });
    expect(defaultConnectionBounds).toEqual({ connectionsPerDevice: 8, connectionsPerAddress: 256, subscriptionsPerDevice: 256, pingIntervalSeconds: 30 });
  });

  it('reads the given values, port 0 included', () => {
    const settings = readSettings(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: '/tmp/x',
        MAX_PLAYERS_PER_DEVICE: '3',
        REQUESTS_PER_SECOND: '10',
        REQUEST_BURST: '40',
        ANSWERS_PER_SECOND: '2',
        ANSWER_BURST: '8',
        MAX_CONNECTIONS_PER_DEVICE: '2',
        MAX_CONNECTIONS_PER_ADDRESS: '50',
        MAX_SUBSCRIPTIONS_PER_DEVICE: '16',
        PING_INTERVAL_SECONDS: '5',
        HEADERS_TIMEOUT_SECONDS: '3',
        REQUEST_TIMEOUT_SECONDS: '9',
        HELLO_TIMEOUT_SECONDS: '4',
        MAX_HTTP_CONNECTIONS_PER_ADDRESS: '30',
        MAX_WAITING_SOCKETS_PER_ADDRESS: '2',
        MAX_NEW_PLAYERS_PER_ADDRESS_PER_HOUR: '1000',
        TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1',
        ALLOWED_ORIGINS: 'https://maths.example.org,http://127.0.0.1:5173',
      },
      '/srv/app',
    );
    expect(settings).toEqual({
      port: 0,
      host: '127.0.0.1',
      dataDir: '/tmp/x',
      limits: { playersPerDevice: 3, requestsPerSecond: 10, requestBurst: 40, answersPerSecond: 2, answerBurst: 8 },
      bounds: { connectionsPerDevice: 2, connectionsPerAddress: 50, subscriptionsPerDevice: 16, pingIntervalSeconds: 5 },
      network: { headersTimeoutSeconds: 3, requestTimeoutSeconds: 9, helloTimeoutSeconds: 4, httpConnectionsPerAddress: 30, waitingSocketsPerAddress: 2, newPlayersPerAddressPerHour: 1000 },
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      allowedOrigins: ['https://maths.example.org', 'http://127.0.0.1:5173'],
    });
  });

  it('reads the Firestore web config with an optional emulator', () => {
    expect(readSettings(firestore, '/').firestore).toEqual({
      apiKey: 'AIzaSyExampleKey',
      projectId: 'sum-sprout',
      authDomain: 'sum-sprout.firebaseapp.com',
      appId: '1:123:web:abc',
    });
    // Each emulator is optional and set on its own; the database and sign-in hosts end up in
    // separate properties.
    expect(readSettings({ ...firestore, FIRESTORE_EMULATOR_HOST: '127.0.0.1:8081' }, '/').firestore?.emulatorHost).toBe('127.0.0.1:8081');
    expect(readSettings({ ...firestore, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, '/').firestore?.authEmulatorHost).toBe('127.0.0.1:9099');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number from 0 to 65535/],
    [{ PORT: '65536' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ HOST: 'my host' }, /HOST must be a host name or an IP address/],
    [{ HOST: 'http://localhost' }, /HOST/],
    [{ FIRESTORE_PROJECT_ID: 'p' }, /missing: FIRESTORE_API_KEY, FIRESTORE_AUTH_DOMAIN, FIRESTORE_APP_ID/],
    [{ FIRESTORE_EMULATOR_HOST: '127.0.0.1:8081' }, /FIRESTORE_EMULATOR_HOST needs the Firestore settings/],
    [{ ...firestore, FIRESTORE_EMULATOR_HOST: 'localhost' }, /host:port/],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, /FIREBASE_AUTH_EMULATOR_HOST needs the Firestore settings/],
    [{ ...firestore, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1' }, /FIREBASE_AUTH_EMULATOR_HOST must be host:port/],
    [{ ...firestore, FIRESTORE_API_KEY: 'has space' }, /FIRESTORE_API_KEY must be/],
    [{ REQUESTS_PER_SECOND: '0' }, /REQUESTS_PER_SECOND must be a whole number from 1/],
    [{ ANSWER_BURST: 'lots' }, /ANSWER_BURST must be/],
    [{ MAX_PLAYERS_PER_DEVICE: '2.5' }, /MAX_PLAYERS_PER_DEVICE must be/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 1/],
    [{ PING_INTERVAL_SECONDS: 'often' }, /PING_INTERVAL_SECONDS must be/],
    [{ HELLO_TIMEOUT_SECONDS: '0' }, /HELLO_TIMEOUT_SECONDS must be/],
    [{ TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY must list IP addresses or ranges/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1/8/1' }, /TRUST_PROXY/],
    [{ ALLOWED_ORIGINS: 'maths.example.org' }, /ALLOWED_ORIGINS must list origins such as https:\/\/maths.example.org/],
    [{ ALLOWED_ORIGINS: 'https://maths.example.org/app' }, /ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: 'ftp://maths.example.org' }, /ALLOWED_ORIGINS/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => readSettings(env, '/')).toThrow(SettingsError);
    expect(() => readSettings(env, '/')).toThrow(message);
  });
});

describe('https settings', () => {
  // Runs in the describe body, so the folder and its files exist before the first test starts.
  const dir = mkdtempSync(join(tmpdir(), 'tls-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const pair = makeTestCertificate(['school.test']);
  // An unrelated pair: its key is well formed but does not belong to the first certificate, which
  // is what the mismatch row needs.
  const other = makeTestCertificate(['other.test']);
  writeFileSync(join(dir, 'cert.pem'), pair.certPem);
  writeFileSync(join(dir, 'key.pem'), pair.keyPem);
  writeFileSync(join(dir, 'other-key.pem'), other.keyPem);
  writeFileSync(join(dir, 'notes.txt'), 'not a certificate');
  // A path that exists but cannot be read as a file, to tell that message apart from the one for a
  // missing file.
  mkdirSync(join(dir, 'folder'));

  it('reads the certificate and key, relative to the working folder', () => {
    // The certificate path is relative and the key path absolute; both must come out as full
    // paths, along with the file contents as buffers.
    const tls = readSettings({ TLS_CERT: 'cert.pem', TLS_KEY: join(dir, 'key.pem') }, dir).tls;
    expect(tls).toEqual({ certFile: join(dir, 'cert.pem'), keyFile: join(dir, 'key.pem'), cert: Buffer.from(pair.certPem), key: Buffer.from(pair.keyPem) });
    expect(readSettings({}, dir).tls).toBeUndefined();
  });

  // The rows go from one setting without the other, through unreadable paths and wrong contents,
  // to two valid files that do not match. Passing cert.pem as the key shows that being PEM is not
  // enough; it has to be a private key.
  it.each([
    [{ TLS_CERT: 'cert.pem' }, /needs both TLS_CERT .* and TLS_KEY/],
    [{ TLS_KEY: 'key.pem' }, /needs both/],
    [{ TLS_CERT: 'missing.pem', TLS_KEY: 'key.pem' }, /TLS_CERT=.*missing\.pem cannot be read: there is no such file/],
    [{ TLS_CERT: 'cert.pem', TLS_KEY: 'folder' }, /TLS_KEY=.*folder cannot be read: it is a folder/],
    [{ TLS_CERT: 'notes.txt', TLS_KEY: 'key.pem' }, /TLS_CERT=.*notes\.txt is not a PEM certificate/],
    [{ TLS_CERT: 'cert.pem', TLS_KEY: 'cert.pem' }, /TLS_KEY=.*cert\.pem is not a PEM private key/],
    [{ TLS_CERT: 'cert.pem', TLS_KEY: 'other-key.pem' }, /other-key\.pem is not the private key of the certificate in TLS_CERT=/],
  ])('refuses %o with a message naming the file', (env, message) => {
    expect(() => readSettings(env, dir)).toThrow(SettingsError);
    expect(() => readSettings(env, dir)).toThrow(message);
  });

  it('never puts the private key into a message', () => {
    let message = '';
    try {
      readSettings({ TLS_CERT: 'cert.pem', TLS_KEY: 'other-key.pem' }, dir);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toContain('PRIVATE');
    // Element 0 is the BEGIN line, so this takes the start of the key's encoded body. Twenty
    // characters are enough to catch a message that quotes only part of it.
    expect(message).not.toContain(other.keyPem.split('\n')[1]!.slice(0, 20));
  });
});

describe('the teacher code setting', () => {
  it('is compared without case, spaces and hyphens', () => {
    // Spaces and hyphens are dropped and letters upper-cased, which leaves 18 characters, within
    // the 12 to 64 allowed.
    expect(readSettings({ TEACHER_CODE: 'oak-school 2027 class' }, '/').teacherCode).toBe('OAKSCHOOL2027CLASS');
    expect(readSettings({}, '/').teacherCode).toBeUndefined();
  });

  // One code is too short, one has a valid length but contains a slash, and one is a single
  // character too long.
  it.each(['short-1', 'with/slash-and-more', 'x'.repeat(65)])('refuses %s without repeating it', (code) => {
    expect(() => readSettings({ TEACHER_CODE: code }, '/')).toThrow(/TEACHER_CODE must be 12 to 64 letters and digits/);
    // Given a string, toThrow looks for it inside the message, so the negated form demands that
    // the refused code is not echoed. The line before establishes that an error is thrown at all.
    expect(() => readSettings({ TEACHER_CODE: code }, '/')).not.toThrow(code);
  });
});
