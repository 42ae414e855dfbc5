// Types for firestore_emulator.mjs, for the TypeScript that starts an emulator (the benchmark).

export type StartedEmulator = { host: string; started: boolean; stop(): Promise<void> };

export function startFirestoreEmulator(env?: NodeJS.ProcessEnv): Promise<StartedEmulator | { missing: string }>;
export function emulatorCommand(env?: NodeJS.ProcessEnv): { command: string[] } | { missing: string };
export function groupMembers(pgid: number): number[];
