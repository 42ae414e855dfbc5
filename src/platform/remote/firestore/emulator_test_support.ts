// For the tests that need a Cloud Firestore emulator: `npm test` starts one and names it in
// TEST_FIRESTORE_EMULATOR_HOST. Their outermost title starts with "Firestore emulator", which is
// how the run counts them; without an emulator they show as skipped.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe } from 'vitest';

export const emulatorHost = process.env.TEST_FIRESTORE_EMULATOR_HOST;

export function describeOnEmulator(title: string, body: () => void): void {
  describe.skipIf(!emulatorHost)(`Firestore emulator: ${title}`, body);
}

/** A project of its own for one suite and run; "demo-" projects never reach a real service. */
export function freshProjectId(label: string): string {
  return `demo-${label}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

export const rulesFile = join(import.meta.dirname, '..', '..', '..', '..', 'firestore.rules');

/** Installs the repository's rules (or the given text) for one project of the emulator. */
export async function loadRules(projectId: string, rules: string = readFileSync(rulesFile, 'utf8')): Promise<void> {
  const response = await fetch(`http://${emulatorHost}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!response.ok) throw new Error(`The emulator refused the rules: ${await response.text()}`);
}
