// The data folder, chosen once per process, and the well-known paths inside it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { getApp, isPackagedApp as platformIsPackaged } from '../platform/index.js';
import { parseProfile, profileDir } from './profile.js';

export const APP_DIR_NAME = 'VelmoraAtelion';
const DIR_MODE = 0o700;

export interface PathsOptions {
  env?: Readonly<Record<string, string | undefined>>;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  homeDir?: string;
  tmpDir?: string;
  /** The OS user; undefined where there are no numeric users (Windows). */
  uid?: number;
  isPackagedApp?: () => boolean;
  exeDir?: string;
  appRoot?: string;
  readdir?: (dir: string) => string[];
}

export interface Paths {
  getBaseDataDir(): string;
  getDataDir(): string;
  getProfile(): string;
  getLogFile(): string;
  getStorageFile(): string;
  getTranscriptsDir(): string;
  getCheckpointsDir(): string;
  getBackupsDir(): string;
  subDir(name: string): string;
}

/** The data folder the user named cannot be one: said at start-up instead of silently using another. */
export class DataDirError extends Error {
  readonly userFacing = true;
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

/**
 * What is wrong with the data folder named by `VELMORA_DATA_DIR`, or the empty text. A name that
 * is a file (or a link to one) is a mistake of the user's, not a folder to skip: falling back to
 * another folder would start with other settings as if nothing had happened.
 */
export function dataDirProblem(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const dir = env.VELMORA_DATA_DIR;
  if (!dir) return '';
  try {
    if (fs.statSync(dir).isDirectory()) return '';
  } catch {
    return ''; // missing: created as the data folder
  }
  return `VELMORA_DATA_DIR names ${dir}, which is a file, not a folder: point it at a folder, or unset it to use the default data folder.`;
}

/** True when the folder holds an uninstaller ("Uninstall <name>.exe"), the mark of an installed copy. */
export function isInstalledLayout(dir: string, readdir: (dir: string) => string[] = (d) => fs.readdirSync(d)): boolean {
  try {
    return readdir(dir).some((name) => /^uninstall .*\.exe$/i.test(name));
  } catch {
    return false;
  }
}

/** Creates the folder with its parents and proves a file can be written and deleted there. */
export function isWritable(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    const probe = path.join(dir, `.probe-${process.pid}`);
    fs.writeFileSync(probe, 'ok');
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/**
 * A folder in the shared temporary folder is ours only when it is a real folder owned by us:
 * otherwise another local user could choose where our settings and secrets go.
 */
export function isOwnPrivateDir(dir: string, uid: number | undefined): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    const st = fs.lstatSync(dir);
    if (st.isSymbolicLink() || !st.isDirectory()) return false;
    if (uid !== undefined) {
      if (st.uid !== uid) return false;
      if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, DIR_MODE);
    }
    return isWritable(dir);
  } catch {
    return false;
  }
}

export function createPaths(opts: PathsOptions = {}): Paths {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const P = platform === 'win32' ? path.win32 : path.posix;
  const home = opts.homeDir ?? os.homedir();
  const tmp = opts.tmpDir ?? os.tmpdir();
  const uid = 'uid' in opts ? opts.uid : platform === 'win32' ? undefined : process.getuid?.();
  const isWin = platform === 'win32';

  let baseDir: string | null = null;
  let dataDir: string | null = null;
  let baseInTmp = false;

  /** Per-user name in the shared temporary folder (a bare name on Windows, whose temp folder is per user). */
  const tmpName = (profile: string): string => {
    const parts = [APP_DIR_NAME];
    if (!isWin && uid !== undefined) parts.push(String(uid));
    if (profile) parts.push(profile);
    return P.join(tmp, parts.join('-'));
  };

  const acceptTmp = (dir: string): boolean => (isWin ? isWritable(dir) : isOwnPrivateDir(dir, uid));

  /** The temporary candidate, or a fresh private folder when someone else holds its name. */
  const tmpFallback = (profile: string): string => {
    const dir = tmpName(profile);
    if (acceptTmp(dir)) return dir;
    try {
      return fs.mkdtempSync(`${dir}-`);
    } catch {
      return dir;
    }
  };

  const roamingDir = (): string => {
    if (isWin) return P.join(home, 'AppData', 'Roaming', APP_DIR_NAME);
    const x = env.XDG_CONFIG_HOME;
    return P.join(x && P.isAbsolute(x) ? x : P.join(home, '.config'), APP_DIR_NAME);
  };
  const localDir = (): string => {
    if (isWin) return P.join(home, 'AppData', 'Local', APP_DIR_NAME);
    const x = env.XDG_DATA_HOME;
    return P.join(x && P.isAbsolute(x) ? x : P.join(home, '.local', 'share'), APP_DIR_NAME);
  };

  const packaged = (): boolean => {
    try {
      return (opts.isPackagedApp ?? platformIsPackaged)();
    } catch {
      return false;
    }
  };

  const candidates = (): string[] => {
    const list: string[] = [];
    if (env.VELMORA_DATA_DIR) list.push(env.VELMORA_DATA_DIR);
    if (env.PORTABLE_EXECUTABLE_DIR) list.push(P.join(env.PORTABLE_EXECUTABLE_DIR, 'data'));
    if (packaged()) {
      const exeDir = opts.exeDir ?? getApp().exeDir;
      if (isInstalledLayout(exeDir, opts.readdir)) list.push(roamingDir());
      list.push(P.join(exeDir, 'data'));
    } else {
      list.push(P.join(opts.appRoot ?? getApp().appRoot, 'data'));
    }
    list.push(localDir());
    return list;
  };

  const getBaseDataDir = (): string => {
    if (baseDir !== null) return baseDir;
    const problem = dataDirProblem(env);
    if (problem) throw new DataDirError(problem);
    const found = candidates().find((c) => isWritable(c));
    baseInTmp = found === undefined;
    baseDir = found ?? tmpFallback('');
    return baseDir;
  };

  const getProfile = (): string => parseProfile(opts.argv ?? process.argv, env);

  const getDataDir = (): string => {
    if (dataDir !== null) return dataDir;
    const base = getBaseDataDir();
    const profile = getProfile();
    if (!profile) {
      dataDir = base;
      return dataDir;
    }
    let real = base;
    try {
      real = fs.realpathSync(base);
    } catch {
      // the unresolved path serves
    }
    const dir = profileDir(real, profile);
    // A sibling of a base in the shared temporary folder lies there too and needs the same care.
    dataDir = (baseInTmp ? acceptTmp(dir) : isWritable(dir)) ? dir : tmpFallback(profile);
    return dataDir;
  };

  const subDir = (name: string): string => {
    const dir = P.join(getDataDir(), name);
    try {
      fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    } catch {
      // the caller meets the error when it writes
    }
    return dir;
  };

  return {
    getBaseDataDir,
    getDataDir,
    getProfile,
    getLogFile: () => P.join(getDataDir(), 'app.log'),
    getStorageFile: () => P.join(getDataDir(), 'settings.json'),
    getTranscriptsDir: () => subDir('transcripts'),
    getCheckpointsDir: () => subDir('checkpoints'),
    getBackupsDir: () => subDir('backups'),
    subDir,
  };
}

/** The process's own paths. */
export const paths: Paths = createPaths();

export const getBaseDataDir = (): string => paths.getBaseDataDir();
export const getDataDir = (): string => paths.getDataDir();
export const getProfile = (): string => paths.getProfile();
export const getLogFile = (): string => paths.getLogFile();
export const getStorageFile = (): string => paths.getStorageFile();
export const getTranscriptsDir = (): string => paths.getTranscriptsDir();
export const getCheckpointsDir = (): string => paths.getCheckpointsDir();
export const getBackupsDir = (): string => paths.getBackupsDir();
export const subDir = (name: string): string => paths.subDir(name);
