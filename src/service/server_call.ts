// The school's own server's operations beside the documents (classes, a player's retirement): only
// the WebSocket adapter has them, and each is sent once while connected, never queued.

import { defaultDatabase } from '../platform/remote/default_database.ts';

export type ServerCall = (request: { op: string } & Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The default database's server call, or undefined where there is none (Firestore, tests in memory). */
export function serverCall(): ServerCall | undefined {
  const db = defaultDatabase() as { call?: ServerCall };
  return typeof db.call === 'function' ? db.call.bind(db) : undefined;
}

/** Resolves once the default database says it is connected (one without that flag counts as connected), or after `ms`. */
export async function untilConnected(ms: number): Promise<boolean> {
  const db = defaultDatabase() as { connected?: unknown };
  for (const end = Date.now() + ms; db.connected === false && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 50));
  return db.connected !== false;
}
