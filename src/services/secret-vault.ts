// Named secrets per agent scope, sealed at rest; references in tool arguments are expanded just
// before a tool runs and the values scrubbed from its output again.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { keepDamagedSync, writeFileAtomicSync } from './atomic-file.js';
import { readRegularFileSync } from './bounded-read.js';
import { getDataDir } from './paths.js';
import { readyProtectedStrings } from '../platform/index.js';
import { isRecord } from './is-record.js';

export const SHARED = '*';
export const KINDS = ['login', 'secret', 'certificate'] as const;
export type VaultKind = (typeof KINDS)[number];
export const KIND_FIELDS: Readonly<Record<VaultKind, readonly string[]>> = {
  login: ['username', 'password'],
  secret: ['value'],
  certificate: ['cert', 'key', 'passphrase'],
};
export const NAME_RE = /^[A-Za-z0-9_-]{1,40}$/;
export const FIELD_RE = /^[A-Za-z0-9_]{1,30}$/;
export const REF_RE = /\{\{vault:([A-Za-z0-9_-]{1,40})\.([A-Za-z0-9_]{1,30})\}\}/g;
export const MAX_FIELD = 256 * 1024;
export const MAX_ITEMS = 200;
export const MAX_URL = 300;
export const MAX_NOTES = 500;
export const MAX_FILE_NAME = 120;
export const MAX_OWNER = 80;
/** Largest vault file read: items are at most 200 per scope, each field at most 256 Ki characters. */
export const MAX_VAULT_BYTES = 64 * 1024 * 1024;
/**
 * Vault values shorter than this are neither scrubbed from results nor masked in the log: a
 * two-letter user name would otherwise be cut out of every word that holds those letters.
 */
export const MIN_SCRUB = 4;
export const MIN_SCRUB_LINE = 24;

const RESERVED_SCOPES = new Set(['__proto__', 'constructor', 'prototype']);
const CERT_EXTS = new Set(['.pfx', '.p12', '.crt', '.cer', '.pem']);
const REF_MARK = '{{vault:';

export class VaultError extends Error {
  readonly userFacing = true;
  constructor(message: string) {
    super(message);
    this.name = 'VaultError';
  }
}

export interface VaultCrypto {
  available: boolean;
  enc(text: string): string;
  dec(b64: string): string;
}

export interface VaultItem {
  id: string;
  name: string;
  kind: VaultKind;
  url: string;
  notes: string;
  fileName: string;
  fields: string[];
  enc: string;
  createdAt: number;
  updatedAt: number;
}

export interface VaultMeta {
  id: string;
  name: string;
  kind: string;
  url: string;
  notes: string;
  fields: string[];
  fileName: string;
  createdAt: number;
  updatedAt: number;
}

export interface VisibleMeta extends VaultMeta {
  shared: boolean;
}

export interface VaultInput {
  id?: string;
  name?: unknown;
  kind?: unknown;
  url?: unknown;
  notes?: unknown;
  fileName?: unknown;
  /** Field name → new value. */
  values?: Record<string, unknown>;
  /** Accepted in place of `values` (the pages' name for the same record). */
  fields?: Record<string, unknown>;
  /** Field names to remove. */
  clear?: unknown;
}

export interface VaultUse {
  ref: string;
  value: string;
}

export interface Expansion<T> {
  args: T;
  used: VaultUse[];
  full: Set<string>;
}

interface VaultData {
  version: number;
  scopes: Record<string, VaultItem[]>;
}

export interface VaultOptions {
  file?: string;
  tmpDir?: string;
  crypto?: () => VaultCrypto;
  now?: () => number;
}

type Rec = Record<string, unknown>;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function systemCrypto(): VaultCrypto {
  // asked afresh at each use
  const facility = readyProtectedStrings();
  if (!facility) {
    return {
      available: false,
      enc: () => { throw new VaultError('Encryption is unavailable on this system, so vault values cannot be saved.'); },
      dec: () => { throw new VaultError('Decryption is unavailable on this system, so vault values cannot be read.'); },
    };
  }
  return {
    available: true,
    enc: (t) => facility.encryptString(t).toString('base64'),
    dec: (b) => facility.decryptString(Buffer.from(b, 'base64')),
  };
}

/** Base64 fragments shorter than this are not looked for: too likely to occur by chance. */
export const MIN_SCRUB_ENCODED = 8;

/**
 * The spellings of a value that a tool's output may carry: as it is, JSON-escaped,
 * percent-encoded (also with "+" for blanks), and in Base64 (standard and URL-safe) at each of
 * the three byte alignments it can have inside a longer encoded text, such as "user:password".
 */
export function encodedForms(value: string): string[] {
  const forms = new Set<string>([value]);
  const json = JSON.stringify(value).slice(1, -1);
  forms.add(json);
  // encoders that keep to ASCII (Python's json) write \u00e9
  forms.add(json.replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
  try {
    const pct = encodeURIComponent(value);
    forms.add(pct);
    forms.add(pct.replace(/%20/g, '+'));
    forms.add(pct.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()));
  } catch {
    // a lone surrogate has no percent form
  }
  const bytes = Buffer.from(value, 'utf8');
  for (let k = 0; k < 3; k++) {
    const b64 = Buffer.concat([Buffer.alloc(k), bytes]).toString('base64');
    // characters that depend on the value's bytes alone
    const start = k === 0 ? 0 : k === 1 ? 2 : 3;
    const end = 4 * Math.floor((k + bytes.length) / 3);
    const part = b64.slice(start, end);
    if (part.length >= MIN_SCRUB_ENCODED) {
      forms.add(part);
      forms.add(part.replace(/\+/g, '-').replace(/\//g, '_'));
    }
  }
  // the whole value encoded alone, with its padding
  if (bytes.length >= 4) forms.add(bytes.toString('base64'));
  return [...forms].filter((f) => f.length >= MIN_SCRUB);
}

export class SecretVault {
  file: string;
  tmpDir: string;
  cryptoFn: () => VaultCrypto;
  now: () => number;
  data: VaultData | null = null;
  tmp = new Map<string, Set<string>>();
  /** The file was there but could not be read: it is set aside before the first write replaces it. */
  private damaged = false;

  constructor(opts: VaultOptions = {}) {
    this.file = opts.file ?? '';
    this.tmpDir = opts.tmpDir ?? '';
    this.cryptoFn = opts.crypto ?? systemCrypto;
    this.now = opts.now ?? Date.now;
  }

  get available(): boolean {
    try {
      return this.cryptoFn().available === true;
    } catch {
      return false;
    }
  }

  _load(): VaultData {
    if (this.data) return this.data;
    // Scope names come from the file: keep them in a map without a prototype.
    const scopes = Object.create(null) as Record<string, VaultItem[]>;
    try {
      const parsed: unknown = this.file ? JSON.parse(readRegularFileSync(this.file, MAX_VAULT_BYTES, 'the vault').toString('utf8')) : null;
      if (isRecord(parsed) && isRecord(parsed.scopes)) {
        for (const [scope, list] of Object.entries(parsed.scopes)) {
          if (Array.isArray(list)) scopes[scope] = list.filter(isRecord) as unknown as VaultItem[];
        }
      }
      else if (parsed !== null) this.damaged = true;
    } catch (err) {
      // an unreadable vault counts as empty
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.damaged = true;
    }
    this.data = { version: 1, scopes };
    return this.data;
  }

  saveFile(): void {
    if (!this.file) return;
    const data = this._load();
    try {
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      if (this.damaged) {
        // Its sealed values may still be recovered by hand; the new file must not erase them.
        keepDamagedSync(this.file, this.now());
        this.damaged = false;
      }
      writeFileAtomicSync(this.file, JSON.stringify({ version: data.version, scopes: data.scopes }, null, 1), { mode: 0o600 });
    } catch (err) {
      // The change stays out of memory too: the vault is read again from the file, which still
      // holds what was last saved.
      this.data = null;
      const code = (err as NodeJS.ErrnoException).code;
      throw new VaultError(`The vault could not be saved (${code ? `${code}: ` : ''}${(err as Error).message}); nothing was changed.`);
    }
  }

  _scope(scope: unknown, create = false): VaultItem[] {
    const name = String(scope ?? '');
    if (!name || RESERVED_SCOPES.has(name)) throw new VaultError('Unknown vault scope.');
    const scopes = this._load().scopes;
    const list = scopes[name];
    if (list) return list;
    if (!create) return [];
    const fresh: VaultItem[] = [];
    scopes[name] = fresh;
    return fresh;
  }

  static meta(item: Partial<VaultItem>): VaultMeta {
    return {
      id: text(item.id),
      name: text(item.name),
      kind: text(item.kind),
      url: text(item.url),
      notes: text(item.notes),
      fields: Array.isArray(item.fields) ? item.fields.filter((f) => typeof f === 'string') : [],
      fileName: text(item.fileName),
      createdAt: typeof item.createdAt === 'number' ? item.createdAt : 0,
      updatedAt: typeof item.updatedAt === 'number' ? item.updatedAt : 0,
    };
  }

  list(scope: string): VaultMeta[] {
    return this._scope(scope).map((i) => SecretVault.meta(i));
  }

  _fields(item: VaultItem): Record<string, string> {
    const provider = this.cryptoFn();
    try {
      const parsed: unknown = JSON.parse(provider.dec(text(item.enc)));
      const out = Object.create(null) as Record<string, string>;
      if (isRecord(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      }
      return out;
    } catch (err) {
      if (err instanceof VaultError) throw err;
      throw new VaultError(`The values of vault item "${text(item.name)}" cannot be decrypted.`);
    }
  }

  save(scope: string, raw: VaultInput): VaultMeta {
    // Page input: anything that is not a record saves nothing and says why.
    const input: VaultInput = isRecord(raw) ? raw : {};
    const provider = this.cryptoFn();
    if (!provider.available) throw new VaultError('Encryption is unavailable on this system, so vault values cannot be saved.');
    const name = text(input.name).trim();
    if (!NAME_RE.test(name)) {
      throw new VaultError('Invalid item name: use 1 to 40 letters, digits, "_" or "-".');
    }
    const kind: VaultKind = (KINDS as readonly unknown[]).includes(input.kind) ? (input.kind as VaultKind) : 'secret';
    const list = this._scope(scope, true);
    let index = -1;
    if (input.id !== undefined && input.id !== null && input.id !== '') {
      index = list.findIndex((i) => i.id === input.id);
      if (index < 0) throw new VaultError('Vault item not found.');
    }
    const existing = index >= 0 ? list[index] : undefined;
    const lower = name.toLowerCase();
    const clash = list.find((i, n) => n !== index && text(i.name).toLowerCase() === lower);
    if (clash) throw new VaultError(`A vault item named "${clash.name}" already exists.`);
    if (!existing && list.length >= MAX_ITEMS) throw new VaultError(`This vault scope is full (${MAX_ITEMS}).`);

    const allowed = KIND_FIELDS[kind];
    const fields = existing ? this._fields(existing) : (Object.create(null) as Record<string, string>);
    if (Array.isArray(input.clear)) for (const f of input.clear) if (typeof f === 'string') delete fields[f];
    const values = isRecord(input.values) ? input.values : isRecord(input.fields) ? input.fields : {};
    for (const [field, value] of Object.entries(values)) {
      if (!FIELD_RE.test(field) || !allowed.includes(field)) continue;
      if (typeof value !== 'string' || value === '') continue;
      if (value.length > MAX_FIELD) throw new VaultError(`The value of "${field}" is too long (at most ${MAX_FIELD} characters).`);
      fields[field] = value;
    }
    for (const field of Object.keys(fields)) if (!allowed.includes(field)) delete fields[field];
    const names = Object.keys(fields);
    if (!names.length) throw new VaultError('There is no value to save.');

    const now = this.now();
    const fileName = text(input.fileName) || text(existing?.fileName);
    const sealed: Rec = {};
    for (const f of names) sealed[f] = fields[f];
    const item: VaultItem = {
      id: existing?.id ?? `vi-${randomBytes(6).toString('hex')}`,
      name,
      kind,
      url: text(input.url).trim().slice(0, MAX_URL),
      notes: text(input.notes).trim().slice(0, MAX_NOTES),
      fileName: fileName.slice(0, MAX_FILE_NAME),
      fields: names,
      enc: provider.enc(JSON.stringify(sealed)),
      createdAt: existing && typeof existing.createdAt === 'number' ? existing.createdAt : now,
      updatedAt: now,
    };
    if (existing) list[index] = item;
    else list.push(item);
    this.saveFile();
    return SecretVault.meta(item);
  }

  remove(scope: string, id: string): boolean {
    const list = this._scope(scope);
    const index = list.findIndex((i) => i.id === id);
    if (index < 0) return false;
    list.splice(index, 1);
    this.saveFile();
    return true;
  }

  dropScope(scope: string): boolean {
    const name = String(scope ?? '');
    if (!name || name === SHARED || RESERVED_SCOPES.has(name)) return false;
    const scopes = this._load().scopes;
    if (!Object.hasOwn(scopes, name)) return false;
    delete scopes[name];
    this.saveFile();
    return true;
  }

  reveal(scope: string, id: string): Record<string, string> {
    const item = this._scope(scope).find((i) => i.id === id);
    if (!item) throw new VaultError('Vault item not found.');
    return { ...this._fields(item) };
  }

  visible(scope?: string): VisibleMeta[] {
    const own = scope ? this._scope(scope) : [];
    const taken = new Set(own.map((i) => text(i.name).toLowerCase()));
    return [
      ...own.map((i) => ({ ...SecretVault.meta(i), shared: false })),
      ...this._scope(SHARED)
        .filter((i) => !taken.has(text(i.name).toLowerCase()))
        .map((i) => ({ ...SecretVault.meta(i), shared: true })),
    ];
  }

  /** Every value the scope can reach (its own items, then shared ones), with its reference. */
  valuesOf(scope: string): VaultUse[] {
    const out: VaultUse[] = [];
    for (const meta of this.visible(scope)) {
      try {
        for (const [field, value] of Object.entries(this._fields(this.findItem(scope, meta.name)!))) {
          out.push({ ref: `${meta.name}.${field}`, value });
        }
      } catch {
        // an item that cannot be opened cannot leak its values either
      }
    }
    return out;
  }

  findItem(scope: string, name: string): VaultItem | null {
    const lower = String(name ?? '').toLowerCase();
    const match = (list: VaultItem[]) => list.find((i) => text(i.name).toLowerCase() === lower);
    return match(this._scope(scope)) ?? match(this._scope(SHARED)) ?? null;
  }

  resolve(scope: string, name: string, field: string): string {
    const item = this.findItem(scope, name);
    if (!item) throw new VaultError(`Vault item "${name}" not found.`);
    const fields = this._fields(item);
    const value = Object.hasOwn(fields, field) ? fields[field] : undefined;
    if (typeof value !== 'string') {
      const have = Object.keys(fields);
      throw new VaultError(`Vault item "${item.name}" has no field "${field}". Its fields: ${have.length ? have.join(', ') : 'none'}.`);
    }
    return value;
  }

  expandRefs<T>(args: T, scope: string): Expansion<T> {
    const used = new Map<string, string>();
    const expandText = (s: string): string => {
      if (!s.includes(REF_MARK)) return s;
      return s.replace(REF_RE, (_m, name: string, field: string) => {
        const value = this.resolve(scope, name, field);
        const ref = `${name}.${field}`;
        if (!used.has(ref)) used.set(ref, value);
        return value;
      });
    };
    const walk = (v: unknown): unknown => {
      if (typeof v === 'string') return expandText(v);
      if (Array.isArray(v)) return v.map(walk);
      // fromEntries defines own properties, so a "__proto__" key stays a plain key
      if (isRecord(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
      return v;
    };
    const expanded = walk(args) as T;
    const full = new Set<string>();
    if (isRecord(args)) {
      const whole = new RegExp(`^${REF_RE.source}$`);
      for (const [k, v] of Object.entries(args)) if (typeof v === 'string' && whole.test(v.trim())) full.add(k);
    }
    return { args: expanded, used: [...used].map(([ref, value]) => ({ ref, value })), full };
  }

  static scrub(input: unknown, used: readonly VaultUse[]): string {
    let out = input === undefined || input === null ? '' : String(input);
    // a value also shows JSON-escaped, percent-encoded or in Base64 (an Authorization header, a URL, a JSON body)
    // a value shorter than the floor is left alone in every spelling (its escaped forms are longer)
    const withForms = used.flatMap((u) =>
      typeof u.value === 'string' && u.value.length >= MIN_SCRUB ? encodedForms(u.value).map((value) => ({ ref: u.ref, value })) : [],
    );
    const byLength = [...withForms].sort((a, b) => b.value.length - a.value.length);
    // Values become placeholders first, so a shorter value is never found inside a reference put in before it.
    const refs: string[] = [];
    const swaps: Array<[string, string]> = [];
    for (const u of byLength) {
      if (typeof u.value !== 'string' || u.value.length < MIN_SCRUB) continue;
      const ph = placeholder(refs.length);
      out = out.split(u.value).join(ph);
      swaps.push([u.value, ph]);
      refs.push(`${REF_MARK}${u.ref}}}`);
    }
    // A key line may hold a shorter value that was swapped above; look for the line as it now reads.
    const asNow = (line: string) => swaps.reduce((l, [v, ph]) => l.split(v).join(ph), line);
    // A key printed line by line: mask each long line of a multi-line value on its own.
    for (const u of byLength) {
      if (typeof u.value !== 'string' || !u.value.includes('\n')) continue;
      const lines = u.value.split(/\r?\n/).map((l) => l.trim())
        .filter((l) => l.length >= MIN_SCRUB_LINE && !l.startsWith('-----'));
      for (const line of lines) out = out.split(asNow(line)).join('[vault]');
    }
    return out.replace(PLACEHOLDER_RE, (m, n: string) => refs[fromPrivate(n)] ?? m);
  }

  writeTmpFile(scope: string, itemName: string, field: string, owner: string): string {
    if (!this.tmpDir) throw new VaultError('The vault has no temporary folder.');
    const value = this.resolve(scope, itemName, field);
    const item = this.findItem(scope, itemName) as VaultItem;
    const ownerDir = join(this.tmpDir, safeOwner(owner));
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    mkdirSync(ownerDir, { recursive: true, mode: 0o700 });
    let ext = '.txt';
    if (field === 'key') ext = '.key';
    else if (field === 'cert') {
      const own = extname(text(item.fileName)).toLowerCase();
      ext = CERT_EXTS.has(own) ? own : '.pem';
    }
    const path = join(ownerDir, `${item.name}-${field}-${randomBytes(3).toString('hex')}${ext}`);
    const body = value.startsWith('base64:') ? Buffer.from(value.slice('base64:'.length), 'base64') : value;
    // wx: never write through a file or link that is already there
    writeFileSync(path, body, { mode: 0o600, flag: 'wx' });
    const key = safeOwner(owner);
    let set = this.tmp.get(key);
    if (!set) this.tmp.set(key, (set = new Set()));
    set.add(path);
    return path;
  }

  cleanupTmp(owner: string): number {
    const key = safeOwner(owner);
    const set = this.tmp.get(key);
    if (!set) return 0;
    let removed = 0;
    for (const p of set) {
      try {
        unlinkSync(p);
        removed++;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') removed++;
      }
    }
    try { rmdirSync(join(this.tmpDir, key)); } catch { /* not empty or gone */ }
    this.tmp.delete(key);
    return removed;
  }

  cleanupAll(): void {
    try {
      if (this.tmpDir) rmSync(this.tmpDir, { recursive: true, force: true });
    } catch {
      // ignored
    }
    this.tmp.clear();
  }
}

// Placeholders are written in private-use characters, which no tool output or secret holds.
const PLACEHOLDER_RE = /\uE000([\uE010-\uE019]+)\uE001/g;
function placeholder(n: number): string {
  return `\uE000${String(n).replace(/\d/g, (d) => String.fromCharCode(0xe010 + Number(d)))}\uE001`;
}
function fromPrivate(digits: string): number {
  return Number([...digits].map((c) => c.charCodeAt(0) - 0xe010).join(''));
}

function safeOwner(owner: unknown): string {
  const s = String(owner ?? '') || 'default';
  const safe = s.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, MAX_OWNER);
  // "." and ".." would name the temporary folder itself or its parent
  return /^\.+$/.test(safe) ? safe.replace(/\./g, '_') : safe;
}

let shared: SecretVault | null = null;

/** The vault of the data folder, built on first use. */
export function getVault(): SecretVault {
  if (!shared) {
    const dir = getDataDir();
    shared = new SecretVault({ file: join(dir, 'vault.json'), tmpDir: join(dir, 'vault-tmp') });
  }
  return shared;
}
