// Self-update from the maker's portal: the check compares versions; the install downloads the
// installer, verifies it, carries the profile over to the installed copy's folder, starts the
// installer detached and quits. An installer is kept only when it came over https with a SHA-256
// that matches: it is written under a temporary name and renamed once every check has passed.
import { spawn as nodeSpawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { getApp } from '../../platform/index.js';
import { moveFileSync } from '../../services/atomic-file.js';
import { build, type UrlBuilder } from './api-urls.js';
import { cfg } from './config.js';
import { netFetch, type NetFetch, type NetResponse } from './netFetch.js';
import { APP_CODE, APP_SLUG, PORTAL_URL } from './portal.js';

export const REQUEST_TIMEOUT_MS = 20_000;
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
export const QUIT_DELAY_MS = 1200;
/** Most an installer may weigh when the manifest gives no size; a download never writes more. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
export const WORK_DIR_SUFFIX = '-updates';
export const STOCK_RUNNER = 'node.exe';
export const WINDOWS_WORD = 'windows';
export const STATS_METHOD = 'POST';
const CACHE_MODE = 'no-store';

export const T = {
  checkTimeout: 'Сервер обновлений не ответил вовремя',
  checkFailed: 'Не удалось проверить обновления: ',
  status: 'сервер ответил ',
  noAddress: 'нет доступного адреса сервера обновлений',
  invalid: 'Некорректный манифест обновления',
  serverTimeout: 'Сервер загрузки не ответил вовремя',
  downloadFailed: 'Не удалось скачать обновление: ',
  stalled: 'Загрузка обновления остановилась: данные не поступают',
  locked: 'Файл занят другой программой',
  writeFailed: 'Ошибка записи файла обновления: ',
  closeFailed: 'Ошибка сохранения файла обновления: ',
  size: 'Размер загруженного файла не совпадает с ожидаемым',
  tooLarge: 'Загружаемый файл больше допустимого размера, загрузка остановлена',
  checksum: 'Контрольная сумма загруженного файла не совпадает',
  noChecksum: 'Портал не сообщил контрольную сумму обновления, установка отменена',
  insecure: 'Обновление можно скачать только по https',
  notExe: 'Загруженный файл не является программой Windows',
  needCheck: 'Сначала выполните проверку обновлений',
  onlyWindows: 'Самостоятельное обновление доступно только в собранном приложении для Windows',
  startFailed: 'Не удалось запустить установщик: ',
  samePlace: 'профиль уже находится на месте',
  noProfile: 'у текущего экземпляра ещё нет профиля',
  exists: 'профиль установленной версии уже существует',
  badWorkDir: 'Папка загрузки обновлений небезопасна',
} as const;

export interface UpdateCheck {
  available: boolean;
  currentVersion: string;
  notPublished?: true;
  version?: unknown;
  url?: string;
  file?: string;
  size?: number;
  sha256?: string;
  notes?: string;
  canSelfUpdate?: boolean;
}

export type Migration = { migrated: false; reason: string } | { migrated: true; from: string; to: string };

interface TimerHandle {
  unref?: () => unknown;
}

export interface InstallerProcess {
  once(event: 'spawn' | 'error', fn: (err?: Error) => void): unknown;
  unref(): void;
}

export interface UpdaterDeps {
  fetch?: NetFetch;
  urls: UrlBuilder;
  version: () => string;
  slug: string;
  setupPrefix: string;
  workDir?: string;
  platform?: NodeJS.Platform;
  execPath?: string;
  /** The running copy's per-user folder. */
  userDataDir: () => string;
  /** The per-user application-data root of the system. */
  appDataRoot?: () => string;
  appName: string;
  spawn?: (file: string) => InstallerProcess;
  quit: () => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (h: TimerHandle) => void;
  randomHex?: (bytes: number) => string;
  /** Test-only: lets a loopback portal serve downloads over plain http. Not reachable from settings. */
  allowInsecureLoopback?: boolean;
  /** The ceiling of a download whose manifest gives no size (default MAX_DOWNLOAD_BYTES). */
  maxDownloadBytes?: number;
}

/** Major, minor and patch, each from the leading digits of its piece; anything else reads as 0. */
export function parseVersion(v: unknown): [number, number, number] {
  const text = v === undefined || v === null || v === '' ? '0' : String(v);
  const pieces = text.split('.');
  const out: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    const m = /^\s*(\d+)/.exec(pieces[i] ?? '');
    out[i] = m ? parseInt(m[1]!, 10) : 0;
  }
  return out;
}

export function isNewer(candidate: unknown, current: unknown): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

const LOCK_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

export function isFileLockError(err: unknown): boolean {
  return LOCK_CODES.has(String((err as NodeJS.ErrnoException | null)?.code ?? ''));
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function describeFsError(err: unknown): string {
  return isFileLockError(err) ? T.locked : message(err);
}

/** Letters, digits, ".", "_" and "-" of the base name; no leading dots. Empty when nothing is left. */
export function sanitizeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  return base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(0, 120);
}

/** "name-xxxxxxxx.ext": the random part goes before the extension (or at the end without one). */
export function withRandomPart(name: string, hex: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${hex}${name.slice(dot)}` : `${name}-${hex}`;
}

function platformName(p: NodeJS.Platform): string {
  return p === 'win32' ? 'windows' : p;
}

export class Updater {
  lastCheck: UpdateCheck | null = null;
  private readonly fetch: NetFetch;
  private readonly platform: NodeJS.Platform;
  readonly workDir: string;

  constructor(private readonly deps: UpdaterDeps) {
    this.fetch = deps.fetch ?? netFetch;
    this.platform = deps.platform ?? process.platform;
    this.workDir = deps.workDir ?? path.join(os.tmpdir(), `${deps.slug}${WORK_DIR_SUFFIX}`);
  }

  get MANIFEST_URL(): string {
    return this.deps.urls.manifest()[0] ?? '';
  }

  private timer(fn: () => void, ms: number): TimerHandle {
    const h = (this.deps.setTimeout ?? ((f, m) => setTimeout(f, m)))(fn, ms);
    h.unref?.();
    return h;
  }

  private clear(h: TimerHandle | undefined): void {
    if (h) (this.deps.clearTimeout ?? ((x) => clearTimeout(x as NodeJS.Timeout)))(h);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  canSelfUpdate(): boolean {
    if (this.platform !== 'win32') return false;
    const exe = path.win32.basename(this.deps.execPath ?? process.execPath).toLowerCase();
    return exe !== STOCK_RUNNER;
  }

  /** The stats ping: fire and forget. */
  async reportCheck(): Promise<void> {
    const ctl = new AbortController();
    const h = this.timer(() => ctl.abort(), REQUEST_TIMEOUT_MS);
    try {
      const res = await this.fetch(this.deps.urls.stats(), {
        method: STATS_METHOD,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          app: this.deps.slug,
          version: this.deps.version(),
          platform: this.platform === 'win32' ? WINDOWS_WORD : this.platform,
        }),
        signal: ctl.signal,
        cache: CACHE_MODE,
      });
      await res.discard();
    } catch {
      // the ping never fails its caller
    } finally {
      this.clear(h);
    }
  }

  async check(): Promise<UpdateCheck> {
    const ctl = new AbortController();
    let h: TimerHandle | undefined;
    const timeout = new Promise<never>((_, reject) => {
      h = this.timer(() => {
        ctl.abort();
        reject(new Error(T.checkTimeout));
      }, REQUEST_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this.runCheck(ctl.signal), timeout]);
    } finally {
      this.clear(h);
    }
  }

  private async runCheck(signal: AbortSignal): Promise<UpdateCheck> {
    const current = this.deps.version();
    const list = this.deps.urls.manifest(current, platformName(this.platform));
    let kept: NetResponse | null = null;
    let failure: unknown = null;
    for (let i = 0; i < list.length; i++) {
      if (i > 0) void this.reportCheck();
      const url = list[i]!;
      const attempt = `${url}${url.includes('?') ? '&' : '?'}t=${this.now()}`;
      try {
        const res = await this.fetch(attempt, { signal, cache: CACHE_MODE });
        if (kept) await kept.discard();
        kept = res;
        failure = null;
        if (res.ok) break;
      } catch (err) {
        if (kept) await kept.discard();
        kept = null;
        failure = err;
      }
    }
    if (!kept) throw new Error(`${T.checkFailed}${failure ? message(failure) : T.noAddress}`);
    if (kept.status === 404) {
      await kept.discard();
      this.lastCheck = { available: false, notPublished: true, currentVersion: current };
      return this.lastCheck;
    }
    if (!kept.ok) {
      await kept.discard();
      throw new Error(`${T.checkFailed}${T.status}${kept.status}`);
    }
    let m: unknown;
    try {
      m = await kept.json();
    } catch (err) {
      throw new Error(`${T.checkFailed}${message(err)}`);
    }
    const rec = (m && typeof m === 'object' ? m : {}) as Record<string, unknown>;
    const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
    if (!given(rec.version) || !given(rec.url)) throw new Error(T.invalid);
    const size = Number(rec.size);
    const record: UpdateCheck = {
      available: isNewer(rec.version, current),
      currentVersion: current,
      version: rec.version,
      url: String(rec.url),
      file: given(rec.file) ? String(rec.file) : '',
      size: Number.isFinite(size) && size > 0 ? size : 0,
      sha256: given(rec.sha256) ? String(rec.sha256) : '',
      notes: typeof rec.notes === 'string' ? rec.notes : '',
      canSelfUpdate: this.canSelfUpdate(),
    };
    this.lastCheck = record;
    return record;
  }

  /** Empties the work folder; what cannot be deleted stays. */
  cleanupStaleDownloads(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.workDir);
    } catch {
      return;
    }
    for (const n of names) {
      try {
        fs.rmSync(path.join(this.workDir, n), { recursive: true, force: true });
      } catch {
        // left for the next download
      }
    }
  }

  /** The work folder, made private; one that another user could reach or swap is refused. */
  private prepareWorkDir(): void {
    fs.mkdirSync(this.workDir, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(this.workDir);
    const uid = process.getuid?.();
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) throw new Error(T.badWorkDir);
    if ((st.mode & 0o077) !== 0) fs.chmodSync(this.workDir, 0o700);
  }

  private secure(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.protocol === 'https:') return true;
    return !!this.deps.allowInsecureLoopback && u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  }

  private chooseName(rec: UpdateCheck): string {
    let name = sanitizeFileName(rec.file ?? '');
    if (!name) {
      try {
        const seg = new URL(rec.url ?? '').pathname.split('/').pop() ?? '';
        name = sanitizeFileName(decodeURIComponent(seg));
      } catch {
        name = '';
      }
    }
    if (!name) name = sanitizeFileName(`${this.deps.setupPrefix}-${String(rec.version ?? '')}.exe`) || 'setup.exe';
    return name;
  }

  async download(rec: UpdateCheck, onProgress?: (pct: number) => void): Promise<string> {
    this.prepareWorkDir();
    this.cleanupStaleDownloads();
    const hex = (n: number): string => (this.deps.randomHex ?? ((b) => randomBytes(b).toString('hex')))(n);
    const name = this.chooseName(rec);
    const finalPath = path.resolve(this.workDir, withRandomPart(name, hex(4)));
    const tmpPath = path.resolve(this.workDir, `.${name}.${hex(6)}.part`);
    const inside = (p: string): boolean => p.startsWith(path.resolve(this.workDir) + path.sep);
    if (!inside(finalPath) || !inside(tmpPath)) throw new Error(`${T.downloadFailed}${name}`);
    const expected = (rec.sha256 ?? '').trim().toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error(T.noChecksum);

    const ctl = new AbortController();
    let stalled = false;
    let h: TimerHandle | undefined;
    const arm = (): void => {
      this.clear(h);
      h = this.timer(() => {
        stalled = true;
        ctl.abort();
      }, DOWNLOAD_STALL_TIMEOUT_MS);
    };
    arm();
    let opened = false;
    let stream: fs.WriteStream | null = null;
    try {
      const res = await this.request(rec, name, ctl.signal, () => stalled);
      const declared = Number(res.headers.get('content-length'));
      const total = Number.isFinite(declared) && declared > 0 ? declared : rec.size && rec.size > 0 ? rec.size : 0;
      // A portal that streams without end must not fill the disk: nothing beyond the manifest's
      // size, or the fixed ceiling when it gives none, is written.
      const cap = rec.size && rec.size > 0 ? rec.size : this.deps.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
      if (Number.isFinite(declared) && declared > cap) {
        ctl.abort();
        throw new Error(T.tooLarge);
      }

      const out = fs.createWriteStream(tmpPath, { flags: 'wx', mode: 0o600 });
      stream = out;
      opened = true;
      let writeErr: unknown = null;
      out.on('error', (err) => {
        writeErr ??= err;
      });
      const hash = createHash('sha256');
      let received = 0;
      let over = false;
      try {
        for await (const chunk of res.body) {
          if (writeErr) break;
          if (received + chunk.length > cap) {
            over = true;
            break;
          }
          arm();
          hash.update(chunk);
          received += chunk.length;
          if (!out.write(chunk)) {
            await new Promise<void>((resolve) => {
              const done = (): void => {
                out.off('drain', done);
                out.off('error', done);
                resolve();
              };
              out.on('drain', done);
              out.on('error', done);
            });
          }
          if (onProgress && total) onProgress(Math.min(99, Math.floor((received * 100) / total)));
        }
        if (writeErr) throw writeErr;
        if (over) {
          ctl.abort();
          out.destroy();
          throw new Error(T.tooLarge);
        }
      } catch (err) {
        if (over) throw err;
        out.destroy();
        if (stalled) throw new Error(T.stalled);
        if (isFileLockError(err)) throw new Error(describeFsError(err));
        throw new Error(`${T.writeFailed}${message(err)}`);
      }
      await new Promise<void>((resolve, reject) => {
        if (writeErr) {
          reject(writeErr);
          return;
        }
        out.once('error', reject);
        out.end(() => resolve());
      }).catch((err: unknown) => {
        throw new Error(isFileLockError(err) ? describeFsError(err) : `${T.closeFailed}${message(err)}`);
      });
      if (total && received !== total) throw new Error(T.size);
      if (hash.digest('hex') !== expected) throw new Error(T.checksum);
      const head = Buffer.alloc(2);
      const fd = fs.openSync(tmpPath, 'r');
      let n: number;
      try {
        n = fs.readSync(fd, head, 0, 2, 0);
      } finally {
        fs.closeSync(fd);
      }
      if (n < 2 || head[0] !== 0x4d || head[1] !== 0x5a) throw new Error(T.notExe);
      moveFileSync(tmpPath, finalPath);
      return finalPath;
    } catch (err) {
      if (opened) {
        // The stream opens its file in the background: wait until it is closed, or the file could
        // appear after it was removed.
        if (stream && !stream.closed) {
          const s = stream;
          await new Promise<void>((resolve) => {
            s.once('close', () => resolve());
            s.destroy();
          });
        }
        try {
          fs.rmSync(tmpPath, { force: true });
        } catch {
          // nothing more to do
        }
      }
      throw err;
    } finally {
      this.clear(h);
    }
  }

  /** The first source that answers with success: the portal's candidates, then the manifest's own address. */
  private async request(rec: UpdateCheck, name: string, signal: AbortSignal, stalled: () => boolean): Promise<NetResponse> {
    for (const url of this.deps.urls.download(name, rec.version === undefined ? undefined : String(rec.version))) {
      if (!this.secure(url)) continue;
      try {
        const res = await this.fetch(url, { signal, cache: CACHE_MODE });
        if (res.ok) return res;
        await res.discard();
      } catch {
        if (stalled()) throw new Error(T.serverTimeout);
      }
    }
    const url = rec.url ?? '';
    if (!this.secure(url)) throw new Error(T.insecure);
    let res: NetResponse;
    try {
      res = await this.fetch(url, { signal, cache: 'no-store' });
    } catch (err) {
      if (stalled()) throw new Error(T.serverTimeout);
      throw new Error(`${T.downloadFailed}${message(err)}`);
    }
    if (!res.ok) {
      await res.discard();
      throw new Error(`${T.downloadFailed}${T.status}${res.status}`);
    }
    return res;
  }

  nonPortableUserDataPath(): string {
    return path.join(this.appDataRoot(), this.deps.appName);
  }

  private appDataRoot(): string {
    if (this.deps.appDataRoot) return this.deps.appDataRoot();
    if (this.platform === 'win32') return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
    const x = process.env.XDG_CONFIG_HOME;
    return x && path.isAbsolute(x) ? x : path.join(os.homedir(), '.config');
  }

  migrateProfileForInstall(): Migration {
    const from = path.resolve(this.deps.userDataDir());
    const to = path.resolve(this.nonPortableUserDataPath());
    if (from === to) return { migrated: false, reason: T.samePlace };
    if (!fs.existsSync(from)) return { migrated: false, reason: T.noProfile };
    if (fs.existsSync(to)) return { migrated: false, reason: T.exists };
    fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
    fs.cpSync(from, to, { recursive: true, errorOnExist: true, force: false });
    return { migrated: true, from, to };
  }

  async downloadAndInstall(onProgress?: (pct: number) => void): Promise<{ started: true; migration: Migration }> {
    const rec = this.lastCheck;
    if (!rec || !rec.url) throw new Error(T.needCheck);
    if (!this.canSelfUpdate()) throw new Error(T.onlyWindows);
    onProgress?.(0);
    const file = await this.download(rec, onProgress);
    onProgress?.(100);
    let migration: Migration;
    try {
      migration = this.migrateProfileForInstall();
    } catch (err) {
      throw new Error(message(err));
    }
    const start = this.deps.spawn ?? ((f: string) => nodeSpawn(f, [], { detached: true, stdio: 'ignore', windowsHide: false }));
    try {
      const child = start(file);
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', () => resolve());
        child.once('error', (err) => reject(err));
      });
      child.unref();
    } catch (err) {
      throw new Error(isFileLockError(err) ? describeFsError(err) : `${T.startFailed}${message(err)}`);
    }
    this.timer(() => this.deps.quit(), QUIT_DELAY_MS);
    return { started: true, migration };
  }
}

/** Where the shared updater downloads installers. */
export const WORK_DIR = path.join(os.tmpdir(), `${APP_SLUG}${WORK_DIR_SUFFIX}`);

let shared: Updater | null = null;

export function updater(): Updater {
  shared ??= new Updater({
    urls: build({ portalUrl: PORTAL_URL, appCode: APP_CODE, slug: APP_SLUG, dev: cfg.dev, env: process.env }),
    version: () => getApp().version,
    slug: APP_SLUG,
    workDir: WORK_DIR,
    setupPrefix: cfg.setupPrefix,
    userDataDir: () => getApp().getUserDataDir(),
    appName: cfg.name ?? APP_SLUG,
    quit: () => void getApp().quit(0),
  });
  return shared;
}

export const MANIFEST_URL = build({ portalUrl: PORTAL_URL, appCode: APP_CODE, slug: APP_SLUG, dev: cfg.dev, env: process.env }).manifest()[0]!;
export const STATS_URL = build({ portalUrl: PORTAL_URL, appCode: APP_CODE, slug: APP_SLUG, dev: cfg.dev, env: process.env }).stats();
export const check = (): Promise<UpdateCheck> => updater().check();
export const downloadAndInstall = (cb?: (pct: number) => void): Promise<{ started: true; migration: Migration }> => updater().downloadAndInstall(cb);
export const canSelfUpdate = (): boolean => updater().canSelfUpdate();
export const download = (rec: UpdateCheck, cb?: (pct: number) => void): Promise<string> => updater().download(rec, cb);
export const migrateProfileForInstall = (): Migration => updater().migrateProfileForInstall();
export const nonPortableUserDataPath = (): string => updater().nonPortableUserDataPath();
