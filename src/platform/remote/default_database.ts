// The process's default document database, chosen once at start-up.

import type { DocumentDatabase } from './port.ts';

let current: DocumentDatabase | undefined;

export function setDefaultDatabase(database: DocumentDatabase | undefined): void {
  current = database;
}

export function defaultDatabase(): DocumentDatabase {
  if (!current) throw new Error('The document database has not been initialised.');
  return current;
}
