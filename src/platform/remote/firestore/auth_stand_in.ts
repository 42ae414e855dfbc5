// A stand-in for the Firebase Authentication emulator, enough for the SDK's anonymous sign-in:
// sign-up, account lookup and token refresh, answering with unsigned tokens that the Firestore
// emulator trusts as it trusts its own emulator's. The real one comes with a 486 MB package; the
// app's code path is the same (connectAuthEmulator, signInAnonymously).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A running server: where to reach it, what it has handed out and how to stop it.
 */
export interface AuthStandIn {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  host: string;
  /** The uids signed up so far, in order. */
  readonly signUps: string[];
  close(): Promise<void>;
}

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Builds a token of the three dot-separated JWT parts. The uid goes into both sub and user_id; the
 * lookup answer reads user_id back.
 */
function idToken(projectId: string, uid: string): string {
  // JWT times count seconds, while Date.now() gives milliseconds. The expiry 3600 seconds later
  // agrees with the expiresIn that the answers report.
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    sub: uid,
    user_id: uid,
    firebase: { identities: {}, sign_in_provider: 'anonymous' },
  };
  // The final dot matters: it leaves the signature part present but empty.
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.`;
}

/**
 * Reads the whole request before parsing. An empty body counts as {}, form text becomes a map of
 * strings, and everything else must be JSON, or the promise rejects.
 */
async function body(request: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of request) text += chunk;
  if (text === '') return {};
  if ((request.headers['content-type'] ?? '').includes('x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(text));
  return JSON.parse(text) as Record<string, unknown>;
}

export async function startAuthStandIn(projectId: string): Promise<AuthStandIn> {
  // The returned object holds this same array, so uids added by later sign-ups show up there too.
  const signUps: string[] = [];
  const send = (response: ServerResponse, status: number, value: object) => {
    response.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    response.end(JSON.stringify(value));
  };
  const server = createServer((request, response) => {
    // Browsers send this preflight before a cross-origin JSON request. Echoing the requested
    // header names lets through whatever headers the SDK adds.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
        'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? '*',
      });
      response.end();
      return;
    }
    // Requests are told apart by the end of their path alone, so any prefix before it is accepted.
    // A body that cannot be parsed is answered with 400.
    void body(request).then((input) => {
      const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
      if (path.endsWith('/accounts:signUp')) {
        // A UUID without its dashes has 32 hex digits, of which 28 are kept.
        const uid = crypto.randomUUID().replaceAll('-', '').slice(0, 28);
        signUps.push(uid);
        return send(response, 200, { kind: 'identitytoolkit#SignupNewUserResponse', idToken: idToken(projectId, uid), refreshToken: `refresh-${uid}`, expiresIn: '3600', localId: uid });
      }
      if (path.endsWith('/accounts:lookup')) {
        const token = String(input.idToken ?? '');
        // The account is read from the token's middle part, not from signUps. Without a token the
        // claims are {}, and JSON.stringify then drops the undefined localId.
        const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString() || '{}') as { user_id?: string };
        const now = String(Date.now());
        return send(response, 200, { users: [{ localId: claims.user_id, createdAt: now, lastLoginAt: now, providerUserInfo: [] }] });
      }
      if (path.endsWith('/token')) {
        // The refresh token itself carries the uid: "refresh-abc" gives "abc". No session has to
        // be remembered between requests.
        const uid = String(input.refresh_token ?? '').replace(/^refresh-/, '');
        const token = idToken(projectId, uid);
        return send(response, 200, { access_token: token, id_token: token, expires_in: '3600', token_type: 'Bearer', refresh_token: `refresh-${uid}`, user_id: uid, project_id: projectId });
      }
      send(response, 404, { error: { code: 404, message: `not in the stand-in: ${path}` } });
    }, (error: Error) => send(response, 400, { error: { code: 400, message: error.message } }));
  });
  // Port 0 lets the system pick a free port. address() has no port to give until the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    signUps,
    close: () => new Promise((resolve) => {
      // Connections still open would hold back the callback of close(), and with it the promise.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
