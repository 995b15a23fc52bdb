// Password hashing: argon2id with OWASP's parameters (19 MiB, 2 passes, 1 lane). The hash runs on
// libuv's thread pool, off the event loop.
import { hash, verify, type Algorithm } from '@node-rs/argon2';

const ARGON2ID = 2 as Algorithm;
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

let dummy: Promise<string> | undefined;

/**
 * Whether the password matches the stored hash. Without a stored hash (no such account) a dummy
 * hash is checked all the same, so that an unknown name takes as long as a wrong password.
 */
export async function checkPassword(storedHash: string | undefined, password: string): Promise<boolean> {
  dummy ??= hashPassword('kalimbo dummy password');
  const matches = await verify(storedHash ?? (await dummy), password).catch(() => false);
  return storedHash !== undefined && matches;
}
