// The device's identity for the Firestore rules: an anonymous Firebase Authentication account,
// made at the first start and kept by the SDK (IndexedDB in the browser, like the boxes), so later
// starts reuse it, offline too. The child never sees a sign-in.

import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  signInAnonymously,
  type Persistence,
} from 'firebase/auth';
import { DatabaseError } from '../errors.ts';

export interface IdentityOptions {
  /** "host:port" of an Authentication emulator. */
  emulatorHost?: string;
  /** Keep the account on the device (the browser); false keeps it for this process only. */
  persistent?: boolean;
}

export interface Identity {
  uid: string;
  /** Made by this call: the account has written nothing yet. */
  fresh: boolean;
}

/** This device's anonymous account, signing in only when none is kept. */
export async function anonymousIdentity(app: FirebaseApp, options: IdentityOptions = {}): Promise<Identity> {
  const persistence: Persistence[] = options.persistent ? [indexedDBLocalPersistence, browserLocalPersistence] : [inMemoryPersistence];
  const auth = initializeAuth(app, { persistence });
  if (options.emulatorHost) connectAuthEmulator(auth, `http://${options.emulatorHost}`, { disableWarnings: true });
  try {
    await auth.authStateReady();
    if (auth.currentUser) return { uid: auth.currentUser.uid, fresh: false };
    return { uid: (await signInAnonymously(auth)).user.uid, fresh: true };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DatabaseError('unavailable', `The app could not sign in to Firebase Authentication (${reason}).`);
  }
}
