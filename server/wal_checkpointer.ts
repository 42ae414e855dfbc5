// Moves SQLite's WAL checkpoints off the event loop. By default the connection that commits runs a
// checkpoint whenever the WAL passes 1000 pages, and a checkpoint writes and syncs the database file:
// on the server that stalled every connection for tens of milliseconds at a time. Here a worker
// thread with its own connection checkpoints every few hundred milliseconds (PASSIVE: it never
// blocks writers), so commits only append to the WAL. Durability is unchanged: a commit is in the WAL
// before it is acknowledged either way. Should the worker stop, automatic checkpoints come back.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

import { walSizeLimit } from './store/sqlite_storage.ts';

const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
db.pragma('journal_size_limit = ' + workerData.walSizeLimit);
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface WalCheckpointer {
  /** Stops the worker after a last checkpoint. */
  stop(): Promise<void>;
}

export function startWalCheckpointer(db: Database.Database, everyMs = 250, log: (line: string) => void = () => {}): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(workerSource, { eval: true, workerData: { driver, file: db.name, everyMs, walSizeLimit } });
  let stopping = false;
  const fallBack = (why: string) => {
    if (stopping || !db.open) return;
    log(`WAL checkpoints back on the main thread: ${why}`);
    db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('message', (message: { error?: string }) => {
    if (message.error) log(`WAL checkpoint failed: ${message.error}`);
  });
  worker.on('error', (error) => fallBack(error.message));
  worker.on('exit', () => fallBack('the checkpoint worker stopped'));
  worker.unref();
  return {
    stop: async () => {
      if (stopping) return;
      stopping = true;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('stop');
      await Promise.race([exited, new Promise<void>((resolve) => setTimeout(resolve, 2000).unref())]);
      await worker.terminate();
    },
  };
}
