// Chooses and starts the process's default document database from the platform configuration.
// Placeholder until the server and its client adapter land: it only records that it ran.

let initialised = false;

export async function initializeRemoteDatabase(): Promise<void> {
  initialised = true;
}

export function isRemoteDatabaseInitialised(): boolean {
  return initialised;
}
