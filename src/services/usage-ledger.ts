// Dollars spent on model calls per local date, kept in the data folder so the daily limit survives restarts.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { copyFileAtomicSync, keepDamagedSync, writeFileAtomicSync } from './atomic-file.js';
import { readRegularFileSync } from './bounded-read.js';
import { getDataDir } from './paths.js';

export const LEDGER_FILE = 'usage-ledger.json';
export const KEEP_DAYS = 60;
export const BACKUP_SUFFIX = '.bak';
export const SAVE_PROBLEM_LEAD = 'the spending log could not be saved';
/** Sixty dates take a few kilobytes: anything near this size is not a ledger of ours. */
export const MAX_LEDGER_BYTES = 1024 * 1024;

type Ledger = Record<string, number>;

function readLedger(file: string): Ledger {
  const doc = JSON.parse(readRegularFileSync(file, MAX_LEDGER_BYTES, 'the spending log').toString('utf8')) as unknown;
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('the file does not hold a record of dates');
  return doc as Ledger;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function dateKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export interface UsageLedgerOptions {
  file?: string;
  now?: () => Date;
}

export class UsageLedger {
  file: string | null;
  cache: Ledger | null = null;
  problem = '';
  private readonly now: () => Date;
  private readonly clock: () => number;

  constructor(opts: UsageLedgerOptions = {}) {
    this.file = opts.file ?? null;
    this.now = opts.now ?? (() => new Date());
    this.clock = () => this.now().getTime();
  }

  private path(): string {
    return this.file ?? join(getDataDir(), LEDGER_FILE);
  }

  private load(): Ledger {
    if (this.cache) return this.cache;
    const file = this.path();
    if (!existsSync(file)) return (this.cache = {});
    try {
      return (this.cache = readLedger(file));
    } catch (first) {
      try {
        this.cache = readLedger(file + BACKUP_SUFFIX);
        this.problem = `the spending log was damaged (${(first as Error).message}); the last good copy is used and written back, so the next start counts from it again`;
        // Written back at once: left damaged, the file would refuse every later start too.
        this.save();
      } catch {
        this.cache = {};
        // Kept aside for a look by hand; the next start begins a new log instead of refusing again.
        const kept = keepDamagedSync(file, this.clock());
        const where = kept
          ? `; it was kept as ${kept}, and a new log begins at the next start (or turn off the daily limit now)`
          : `; move or delete ${file} to begin a new log`;
        this.problem = `the spending log ${file} is damaged and no readable copy exists (${(first as Error).message}); today's spending starts from 0${where}`;
      }
      return this.cache;
    }
  }

  today(): string {
    return dateKey(this.now());
  }

  todaySpend(): number {
    try {
      const v = this.load()[this.today()];
      return typeof v === 'number' && Number.isFinite(v) ? v : 0;
    } catch {
      return 0;
    }
  }

  add(usd: unknown): void {
    if (typeof usd !== 'number' || !Number.isFinite(usd) || usd <= 0) return;
    try {
      const ledger = this.load();
      const key = this.today();
      const prev = typeof ledger[key] === 'number' && Number.isFinite(ledger[key]) ? ledger[key] : 0;
      ledger[key] = prev + usd;
      this.save();
    } catch {
      // never throws; save() records its own trouble
    }
  }

  private save(): void {
    const ledger = this.cache ?? {};
    const keys = Object.keys(ledger).sort();
    for (const k of keys.slice(0, Math.max(0, keys.length - KEEP_DAYS))) delete ledger[k];
    const file = this.path();
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      const text = JSON.stringify(ledger, null, 1);
      try {
        if (existsSync(file)) {
          readLedger(file); // a damaged file never replaces a good backup
          // nor does a copy cut short by a full disk
          copyFileAtomicSync(file, file + BACKUP_SUFFIX, { mode: 0o600 });
        }
      } catch {
        // ignored
      }
      writeFileAtomicSync(file, text, { mode: 0o600 });
      if (this.problem.startsWith(SAVE_PROBLEM_LEAD)) this.problem = '';
    } catch (e) {
      if (!this.problem || this.problem.startsWith(SAVE_PROBLEM_LEAD)) {
        this.problem = `${SAVE_PROBLEM_LEAD} (${(e as Error).message})`;
      }
    }
  }

  health(): { ok: boolean; problem: string } {
    // A damaged file must show before anything has been spent today.
    try {
      this.load();
    } catch {
      // load records its own trouble
    }
    return { ok: !this.problem, problem: this.problem };
  }

  status(): { date: string; todayUsd: number; ok: boolean; problem: string } {
    return { date: this.today(), todayUsd: this.todaySpend(), ...this.health() };
  }

  _setFile(path: string | null): void {
    this.file = path;
    this.cache = null;
    this.problem = '';
  }
}

/** What a paid call needs of the ledger: today's spending, and adding its cost. */
export type SpendLedger = Pick<UsageLedger, 'todaySpend' | 'add'> & Partial<Pick<UsageLedger, 'health'>>;

export const usageLedger = new UsageLedger();
export const ledger = usageLedger;
