// The messaging gateway's own settings file in the data folder: read and repaired at start, kept
// in memory, changed only through validated updates and written whole after each change. The chat
// token is written only sealed with the operating system's string encryption; without it the token
// lives in this process alone and the pages are told.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readyProtectedStrings } from '../platform/index.js';
import { keepDamagedSync, writeFileAtomicSync } from '../services/atomic-file.js';
import { readRegularFileSync } from '../services/bounded-read.js';
import { addSecret as loggerAddSecret, logger as sharedLogger, type Logger } from '../services/logger-service.js';
import { getDataDir } from '../services/paths.js';
import { cutText } from './text-cut.js';

export const CONFIG_FILE_NAME = 'assistant.json';
export const ENC_PREFIX = 'enc:v1:';
/** The third mode plans only: chat tasks never get full access. */
export const MODES: readonly string[] = Object.freeze(['confirm', 'accept-edits', 'plan']);
export const CHANNEL_TYPES: readonly string[] = Object.freeze(['telegram', 'whatsapp']);
export const DEFAULT_BRIDGE_URL = 'http://127.0.0.1:3791';

export const BRIDGE_URL_MAX = 300;
export const BOT_NAME_MAX = 64;
export const OWNER_NAME_MAX = 80;
export const MODEL_MAX = 200;
export const WORKSPACE_MAX = 500;
const SESSION_ID_RE = /^[A-Za-z0-9_-]{0,80}$/;
/** The file holds a few short fields: anything this large is not ours. */
export const MAX_CONFIG_BYTES = 256 * 1024;
const SCOPE = 'GATEWAY';
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export interface AssistantSettings {
  enabled: boolean;
  channelType: string;
  whatsappBridgeUrl: string;
  token: string;
  botName: string;
  ownerId: number | null;
  ownerName: string;
  model: string;
  mode: string;
  workspace: string;
  dailyLimitUsd: number;
  keepInTray: boolean;
  autostart: boolean;
  sessionId: string;
}

export type AssistantPublicView = Omit<AssistantSettings, 'token'> & { tokenSet: boolean; tokenNotSaved: boolean };

export const DEFAULTS: Readonly<AssistantSettings> = Object.freeze({
  enabled: false,
  channelType: 'telegram',
  whatsappBridgeUrl: DEFAULT_BRIDGE_URL,
  token: '',
  botName: '',
  ownerId: null,
  ownerName: '',
  model: '',
  mode: 'confirm',
  workspace: '',
  dailyLimitUsd: 0,
  keepInTray: false,
  autostart: false,
  sessionId: '',
});

const FIELDS = Object.keys(DEFAULTS) as Array<keyof AssistantSettings>;

/** Seals and opens the token. */
export interface Sealer {
  enc(text: string): string;
  dec(sealed: string): string;
}

/** The desktop shell's string encryption, when the shell is ready and encryption is available. */
export function shellSealer(): Sealer | null {
  const facility = readyProtectedStrings();
  if (!facility) return null;
  return {
    enc: (text) => ENC_PREFIX + facility.encryptString(text).toString('base64'),
    dec: (sealed) => facility.decryptString(Buffer.from(sealed.slice(ENC_PREFIX.length), 'base64')),
  };
}

export interface AssistantConfigOptions {
  file?: string;
  /** A sealer to use instead of the shell's; null for none. */
  safe?: Sealer | null;
  /** Registers the token for masking in the log. */
  addSecret?: (value: string) => void;
  logger?: Pick<Logger, 'error'>;
  now?: () => number;
}

const text = (v: unknown): string => (v === undefined || v === null || v === false ? '' : String(v));

/** A usable bridge address: http or https, nothing else. */
export function isBridgeUrl(v: string): boolean {
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname;
  } catch {
    return false;
  }
}

function money(v: unknown): number {
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v.trim());
  return Number.isFinite(n) && n >= 0 ? Math.round(n * 100) / 100 : 0;
}

// Ids beyond 2^53 are not exact in a number: two users could compare equal.
const ownerIdOf = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

export class AssistantConfig {
  readonly file: string;
  readonly safe: Sealer | null | undefined;
  data: AssistantSettings;
  tokenNotSaved = false;
  /** Where a damaged settings file was kept at the last load; empty when it read well. */
  damagedCopy = '';
  private readonly addSecret: (value: string) => void;
  private readonly logger: Pick<Logger, 'error'>;
  private readonly now: () => number;

  constructor(opts: AssistantConfigOptions = {}) {
    this.file = opts.file ?? join(getDataDir(), CONFIG_FILE_NAME);
    this.safe = 'safe' in opts ? opts.safe : undefined;
    this.addSecret = opts.addSecret ?? ((v) => loggerAddSecret(v));
    this.logger = opts.logger ?? sharedLogger;
    this.now = opts.now ?? Date.now;
    this.data = { ...DEFAULTS };
    this.load();
  }

  sealer(): Sealer | null {
    return this.safe !== undefined ? this.safe : shellSealer();
  }

  load(): this {
    let raw: Record<string, unknown> = {};
    this.damagedCopy = '';
    try {
      const parsed: unknown = JSON.parse(readRegularFileSync(this.file, MAX_CONFIG_BYTES, 'the gateway settings').toString('utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('it does not hold a settings record');
      raw = parsed as Record<string, unknown>;
    } catch (err) {
      // Missing: the defaults. Broken: the defaults too, but the file is kept beside, since the
      // next save would overwrite the token, the owner pairing and the model it may still hold.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.keepDamaged(err);
    }
    const next: AssistantSettings = { ...DEFAULTS };
    const target = next as unknown as Record<string, unknown>;
    for (const key of FIELDS) {
      if (key === 'ownerId') continue;
      const v = raw[key];
      if (v !== undefined && v !== null && typeof v === typeof DEFAULTS[key]) target[key] = v;
    }
    next.ownerId = ownerIdOf(raw.ownerId);
    if (!MODES.includes(next.mode)) next.mode = 'confirm';
    if (next.token.startsWith(ENC_PREFIX)) {
      const sealer = this.sealer();
      let open = '';
      if (sealer) {
        try {
          open = String(sealer.dec(next.token));
        } catch {
          open = '';
        }
      }
      next.token = open;
    }
    this.data = next;
    this.registerToken();
    return this;
  }

  update(patch: Partial<Record<keyof AssistantSettings, unknown>> = {}): AssistantSettings {
    const d = this.data;
    const before = { ...d };
    const notSavedBefore = this.tokenNotSaved;
    const has = (k: string) => Object.prototype.hasOwnProperty.call(patch, k);
    if (has('enabled')) d.enabled = !!patch.enabled;
    if (has('channelType') && CHANNEL_TYPES.includes(text(patch.channelType))) d.channelType = text(patch.channelType);
    if (has('whatsappBridgeUrl')) {
      const url = cutText(text(patch.whatsappBridgeUrl).trim(), BRIDGE_URL_MAX);
      if (!url) d.whatsappBridgeUrl = DEFAULTS.whatsappBridgeUrl;
      else if (isBridgeUrl(url)) d.whatsappBridgeUrl = url;
    }
    if (has('token')) d.token = text(patch.token).trim();
    if (has('botName')) d.botName = cutText(text(patch.botName), BOT_NAME_MAX);
    if (has('ownerId')) d.ownerId = ownerIdOf(patch.ownerId);
    if (has('ownerName')) d.ownerName = cutText(text(patch.ownerName), OWNER_NAME_MAX);
    if (has('model')) d.model = cutText(text(patch.model), MODEL_MAX);
    if (has('mode') && MODES.includes(text(patch.mode))) d.mode = text(patch.mode);
    if (has('workspace')) d.workspace = cutText(text(patch.workspace), WORKSPACE_MAX);
    if (has('dailyLimitUsd')) d.dailyLimitUsd = money(patch.dailyLimitUsd);
    if (has('keepInTray')) d.keepInTray = !!patch.keepInTray;
    if (has('autostart')) d.autostart = !!patch.autostart;
    if (has('sessionId')) {
      const id = text(patch.sessionId);
      d.sessionId = SESSION_ID_RE.test(id) ? id : '';
    }
    this.registerToken();
    // A change that could not be written does not stay in force either.
    try {
      this.save();
    } catch (err) {
      Object.assign(d, before);
      this.tokenNotSaved = notSavedBefore;
      throw err;
    }
    return d;
  }

  save(): void {
    const copy: Record<string, unknown> = {};
    for (const key of FIELDS) copy[key] = this.data[key];
    let notSaved = false;
    const token = this.data.token;
    if (token) {
      const sealer = this.sealer();
      let sealed = '';
      if (sealer) {
        try {
          sealed = String(sealer.enc(token));
        } catch {
          sealed = '';
        }
      }
      // Never the plain token: an empty field and a flag instead.
      if (!sealed || !sealed.startsWith(ENC_PREFIX)) {
        sealed = '';
        notSaved = true;
      }
      copy.token = sealed;
    }
    this.tokenNotSaved = notSaved;
    mkdirSync(dirname(this.file), { recursive: true, mode: DIR_MODE });
    writeFileAtomicSync(this.file, JSON.stringify(copy, null, 2), { mode: FILE_MODE });
  }

  private keepDamaged(err: unknown): void {
    const kept = keepDamagedSync(this.file, this.now());
    if (kept) this.damagedCopy = kept;
    const where = kept ? `it was kept as ${kept}` : 'it could not be moved aside and will be replaced at the next save';
    try {
      this.logger.error(SCOPE, `The gateway settings ${this.file} could not be read (${(err as Error)?.message ?? err}); the defaults are used and ${where}`);
    } catch {
      // logging never stops a load
    }
  }

  publicView(): AssistantPublicView {
    const { token, ...rest } = this.data;
    return { ...rest, tokenSet: !!token, tokenNotSaved: this.tokenNotSaved };
  }

  private registerToken(): void {
    if (!this.data.token) return;
    try {
      this.addSecret(this.data.token);
    } catch {
      // masking is best effort
    }
  }
}
