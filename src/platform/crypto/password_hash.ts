// Salted, memory-hard password hashing (argon2id) in the standard encoded form
// "$argon2id$v=19$m=…,t=…,p=…$salt$hash", so the salt and parameters travel with the hash.
//
// The WebAssembly hasher is fetched on first use: only saving a password needs it, and it would
// otherwise weigh on every start of the app.

const hasher = () => import('hash-wasm');

export interface PasswordHashParameters {
  /** Memory in KiB. */
  memorySize: number;
  iterations: number;
  parallelism: number;
}

/** The OWASP minimum for argon2id: 19 MiB, two passes, one lane. */
export const defaultPasswordHashParameters: PasswordHashParameters = {
  memorySize: 19_456,
  iterations: 2,
  parallelism: 1,
};

const saltBytes = 16;
const hashBytes = 32;

export async function hashPassword(
  password: string,
  parameters: PasswordHashParameters = defaultPasswordHashParameters,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
  const { argon2id } = await hasher();
  return argon2id({ password, salt, ...parameters, hashLength: hashBytes, outputType: 'encoded' });
}

/** True when `password` matches the encoded hash; false also for a hash that cannot be read. */
export async function verifyPassword(password: string, encodedHash: string): Promise<boolean> {
  if (!encodedHash.startsWith('$argon2')) return false;
  try {
    const { argon2Verify } = await hasher();
    return await argon2Verify({ password, hash: encodedHash });
  } catch {
    return false;
  }
}
