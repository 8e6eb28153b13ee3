// In-memory protected strings for tests: a random key per instance, or none at all.
import { randomBytes } from 'node:crypto';
import { createKeyedProtectedStrings, KEY_BYTES, type ProtectedStrings } from './protected-strings.js';

export function createMemoryProtectedStrings(opts: { available?: boolean } = {}): ProtectedStrings {
  const available = opts.available ?? true;
  return createKeyedProtectedStrings(() => (available ? randomBytes(KEY_BYTES) : null));
}
