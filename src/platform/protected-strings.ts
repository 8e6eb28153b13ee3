// Protected strings: text sealed with a per-user master key (AES-256-GCM).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface ProtectedStrings {
  /** Whether a master key can be had; sealing and opening fail when not. */
  isEncryptionAvailable(): boolean;
  /** Seal a text; throws when encryption is unavailable. */
  encryptString(plain: string): Buffer;
  /** Open sealed bytes; throws when unavailable or when the bytes were not sealed with this key. */
  decryptString(sealed: Buffer): string;
}

export const KEY_BYTES = 32;
const MAGIC = Buffer.from('VA1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class ProtectedStringError extends Error {
  override name = 'ProtectedStringError';
}

export function sealWithKey(key: Buffer, plain: string): Buffer {
  if (typeof plain !== 'string') throw new ProtectedStringError('Only text can be encrypted.');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, sealed: Buffer): string {
  if (!Buffer.isBuffer(sealed) || sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES
    || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new ProtectedStringError('Not an encrypted string.');
  }
  const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = sealed.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const body = sealed.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new ProtectedStringError('The encrypted string cannot be decrypted with this key.');
  }
}

/** Protected strings over a key source that is asked once; null means unavailable. */
export function createKeyedProtectedStrings(loadKey: () => Buffer | null): ProtectedStrings {
  let loaded = false;
  let key: Buffer | null = null;
  const getKey = (): Buffer | null => {
    if (!loaded) {
      loaded = true;
      try {
        key = loadKey();
      } catch {
        key = null;
      }
      if (key && key.length !== KEY_BYTES) key = null;
    }
    return key;
  };
  return {
    isEncryptionAvailable: () => getKey() !== null,
    encryptString(plain) {
      const k = getKey();
      if (!k) throw new ProtectedStringError('Encryption is not available on this system.');
      return sealWithKey(k, plain);
    },
    decryptString(sealed) {
      const k = getKey();
      if (!k) throw new ProtectedStringError('Decryption is not available on this system.');
      return openWithKey(k, sealed);
    },
  };
}
