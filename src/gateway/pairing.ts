// Binding the gateway to its owner with a one-time code: the first chat user who sends the code
// shown in the application, in time, becomes the owner. Wrong codes count across codes until a
// success; too many lock pairing for a while. Everything here lives in memory only.
import { randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60 * 1000;
const CODE_DIGITS = 6;
const CODE_SPACE = 1_000_000;

export type PairingResult = 'ok' | 'wrong' | 'locked' | 'expired' | 'none';

export class PairingLockedError extends Error {
  readonly locked = true;
  constructor() {
    super('Pairing is locked after too many wrong codes; try again in a few minutes.');
    this.name = 'PairingLockedError';
  }
}

export class Pairing {
  readonly now: () => number;
  code = '';
  expires = 0;
  failures = 0;
  lockedUntil = 0;

  constructor(opts: { now?: () => number } = {}) {
    this.now = opts.now ?? Date.now;
  }

  get active(): boolean {
    return this.code !== '' && this.now() < this.expires;
  }

  get locked(): boolean {
    return this.now() < this.lockedUntil;
  }

  create(): { code: string; expiresAt: number } {
    if (this.locked) throw new PairingLockedError();
    this.code = String(randomInt(0, CODE_SPACE)).padStart(CODE_DIGITS, '0');
    this.expires = this.now() + CODE_TTL_MS;
    return { code: this.code, expiresAt: this.expires };
  }

  check(input: unknown): PairingResult {
    if (this.locked) return 'locked';
    if (!this.code) return 'none';
    if (this.now() >= this.expires) {
      this.code = '';
      return 'expired';
    }
    const attempt = Buffer.from(String(input ?? '').trim(), 'utf8');
    const code = Buffer.from(this.code, 'utf8');
    if (attempt.length === code.length && timingSafeEqual(attempt, code)) {
      this.code = '';
      this.failures = 0;
      return 'ok';
    }
    this.failures += 1;
    if (this.failures >= MAX_FAILURES) {
      this.lockedUntil = this.now() + LOCK_MS;
      this.code = '';
      this.failures = 0;
      return 'locked';
    }
    return 'wrong';
  }

  cancel(): void {
    this.code = '';
  }
}
