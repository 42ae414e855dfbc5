// Helpers of the progress, community and settings journeys: a document protocol client of our own
// (as another device would be), the new player's identifier, axe and screenshots.

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { newRandomKey } from '../src/platform/remote/device_key.ts';
import { decodeData } from '../src/platform/remote/engine/values.ts';
import { increment, type DocumentData } from '../src/platform/remote/port.ts';
import { createWsDatabase, type WebSocketConstructor, type WsDatabase } from '../src/platform/remote/ws/ws_database.ts';
import { animationsDone, openPage, projectRoot } from './harness.ts';

export { seriousViolations } from './harness.ts';

const screensDir = join(projectRoot, 'test-results', 'screens');

export function protocolClient(serverUrl: string): WsDatabase {
  return createWsDatabase({
    url: `${serverUrl.replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    deviceKey: newRandomKey(),
    readTimeoutMs: 10_000,
  });
}

export interface SeededPlayer {
  userId: string;
  userName: string;
  userPoint: number;
  userCity?: string;
  userPhotoUrlIndex?: number;
}

/**
 * Players with the given points, each from a device of its own as in real use (the server bounds
 * the players per device). Points only move by the app's +10 steps, as the server demands; it paces
 * more than a burst of them, and the client sends the rest as it lets them in.
 */
export async function seedPlayers(serverUrl: string, players: Omit<SeededPlayer, 'userId'>[]): Promise<SeededPlayer[]> {
  const seeded = players.map((player) => ({ ...player, userId: randomUUID() }));
  await Promise.all(
    seeded.map(async ({ userPoint, ...fields }) => {
      const db = protocolClient(serverUrl);
      try {
        const entry = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
        const doc = db.collection('leaderboard').doc(fields.userId);
        await doc.set({ ...entry, userPoint: 0 });
        await Promise.all(Array.from({ length: userPoint / 10 }, () => doc.update({ userPoint: increment(10) })));
      } finally {
        db.close();
      }
    }),
  );
  return seeded;
}

/** The identifiers of the players whose profile exists, read from the server's database file. */
export function storedUserIds(dataDir: string): Set<string> {
  const db = new Database(join(dataDir, 'documents.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT id FROM docs WHERE collection = 'users'").all() as { id: string }[];
    return new Set(rows.map((row) => row.id));
  } finally {
    db.close();
  }
}

/** A stored document as the server keeps it, read from its database file; undefined when missing. */
export function storedDocument(dataDir: string, path: string): DocumentData | undefined {
  const segments = path.split('/');
  const db = new Database(join(dataDir, 'documents.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT data FROM docs WHERE collection = ? AND id = ?')
      .get(segments.slice(0, -1).join('/'), segments.at(-1)) as { data: string } | undefined;
    return row ? decodeData(row.data) : undefined;
  } finally {
    db.close();
  }
}

/** Opens the app in a fresh context and returns the identifier of the player it made. */
export async function newPlayer(context: BrowserContext, serverUrl: string, dataDir: string, path = '/') {
  const before = storedUserIds(dataDir);
  const opened = await openPage(context, serverUrl + path);
  const deadline = Date.now() + 15_000;
  for (;;) {
    const fresh = [...storedUserIds(dataDir)].filter((id) => !before.has(id));
    if (fresh.length === 1) return { ...opened, userId: fresh[0]! };
    if (Date.now() > deadline) throw new Error(`expected one new player, found ${fresh.length}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A context whose app starts in the dark theme. */
export async function darkContext(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(() => localStorage.setItem('prefs.themeChoice', JSON.stringify('dark')));
  return context;
}

export async function screen(page: Page, name: string, dark = false): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  await animationsDone(page);
  await page.screenshot({ path: join(screensDir, `${name}-390x844${dark ? '-dark' : ''}.png`) });
}
