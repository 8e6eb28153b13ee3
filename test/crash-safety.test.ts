// A kill -9 at any moment of a save leaves a file that loads, holding at least every change whose
// save had returned: settings, vault and sessions, each saved in a loop by a child process that is
// killed at a random moment or the instant its temporary file appears; the next start removes the
// temporary files the kills left. And a save that does not fit under a file-size limit (as on a
// full disk) fails, says so, and leaves the old file and its backups whole.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { StorageService } from '../src/services/storage-service.js';
import { SecretVault } from '../src/services/secret-vault.js';
import { SessionStore } from '../src/agent/session-store.js';
import { AssistantConfig } from '../src/gateway/assistant-config.js';
import { UsageLedger } from '../src/services/usage-ledger.js';
import { clearLeftovers } from '../src/services/leftovers.js';
import { tempDir } from './tmp.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/crash/save-loop.ts', import.meta.url));
const LIMITED = fileURLToPath(new URL('./fixtures/crash/limited-save.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const TRIALS = 50;
const TRIAL_TIMEOUT_MS = 20_000;

const base64 = () => ({
  available: true,
  enc: (s: string) => Buffer.from(s, 'utf8').toString('base64'),
  dec: (s: string) => Buffer.from(s, 'base64').toString('utf8'),
});

interface Kind {
  name: 'settings' | 'vault' | 'session';
  /** The folder the file lives in (watched for its temporary file) and the file's name. */
  folder(dir: string): string;
  file: string;
  /** Loads the file as the application does; gives the counter it holds. Throws when it does not load. */
  load(dir: string): number;
}

const KINDS: Kind[] = [
  {
    name: 'settings',
    folder: (dir) => dir,
    file: 'settings.json',
    load: (dir) => {
      const errors: string[] = [];
      const store = new StorageService({
        storageFile: join(dir, 'settings.json'), backupsDir: join(dir, 'backups'), protectedStrings: () => null, projectPath: dir,
        logger: { warn() {}, error: (_s, m) => { errors.push(String(m)); }, addSecret() {} },
      });
      const probe = store.load().settings.probe;
      assert.deepEqual(errors, [], 'loaded without falling back to a backup');
      return typeof probe === 'number' ? probe : 0;
    },
  },
  {
    name: 'vault',
    folder: (dir) => dir,
    file: 'vault.json',
    load: (dir) => {
      const vault = new SecretVault({ file: join(dir, 'vault.json'), tmpDir: join(dir, 'vault-tmp'), crypto: base64 });
      assert.equal(vault.list('agent-1').filter((i) => i.name.startsWith('bulk')).length > 0, true, 'the bulk items are there');
      try {
        return Number(vault.resolve('agent-1', 'probe', 'value'));
      } catch {
        return 0;
      }
    },
  },
  {
    name: 'session',
    folder: (dir) => join(dir, 'sessions'),
    file: 'kill-test.json',
    load: (dir) => {
      const record = new SessionStore({ dir: () => join(dir, 'sessions') }).get('kill-test');
      assert.ok(record, 'the session loads');
      assert.equal(record.messages.length > 0, true, 'with its messages');
      return typeof record.meta.probe === 'number' ? record.meta.probe : 0;
    },
  },
];

/**
 * Runs the save loop in a child and kills it after `after` returned saves: a random few
 * milliseconds later, or the moment the next temporary file of the store appears.
 */
function runAndKill(kind: Kind, dir: string, after: number, onTmp: boolean): Promise<{ ready: number; saved: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, kind.name, dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let ready = -1;
    let saved = -1;
    let count = 0;
    let stderr = '';
    let armed = false;
    const kill = () => child.kill('SIGKILL');
    mkdirSync(kind.folder(dir), { recursive: true });
    const watcher = watch(kind.folder(dir), (_event, name) => {
      if (armed && onTmp && String(name).startsWith(`.${kind.file}.`)) kill();
    });
    const guard = setTimeout(() => {
      kill();
      reject(new Error(`${kind.name} save loop hung: ${stderr}`));
    }, TRIAL_TIMEOUT_MS);
    child.stderr.on('data', (d) => { stderr += String(d); });
    createInterface({ input: child.stdout }).on('line', (line) => {
      const [word, num] = line.split(' ');
      if (word === 'ready') ready = Number(num);
      if (word === 'saved') {
        saved = Number(num);
        count++;
      }
      if (!armed && ready >= 0 && count >= after) {
        armed = true;
        if (!onTmp) setTimeout(kill, randomInt(0, 30));
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      watcher.close();
      if (signal !== 'SIGKILL') reject(new Error(`${kind.name} save loop ended by itself (${code}): ${stderr}`));
      else resolve({ ready, saved });
    });
  });
}

describe('kill -9 during saves', { concurrency: KINDS.length }, () => {
  for (const kind of KINDS) {
    it(`${kind.name}: ${TRIALS} kills never leave a file that does not load, nor lose a returned save`, { timeout: TRIALS * TRIAL_TIMEOUT_MS }, async (t) => {
      const dir = tempDir(t);
      let mustHave = 0;
      for (let trial = 0; trial < TRIALS; trial++) {
        const { ready, saved } = await runAndKill(kind, dir, randomInt(0, 4), trial % 2 === 1);
        assert.ok(ready >= mustHave, `trial ${trial}: the child started from ${ready}, expected at least ${mustHave}`);
        mustHave = Math.max(mustHave, saved);
        JSON.parse(readFileSync(join(kind.folder(dir), kind.file), 'utf8'));
        const probe = kind.load(dir);
        assert.ok(probe >= mustHave, `trial ${trial}: loaded ${probe}, but ${mustHave} had been saved`);
        mustHave = probe;
      }
      const left = readdirSync(kind.folder(dir)).filter((n) => n.endsWith('.tmp'));
      // a kill inside a write leaves its temporary file; it never replaces or hides the real one
      assert.ok(left.length <= TRIALS, `${left.length} temporary files`);
      // and the next start removes them: their writers no longer run
      clearLeftovers({ dataDir: dir, logger: { info() {}, warn() {} }, notebooks: { orphanedFiles: () => [] } });
      assert.deepEqual(tempFiles(dir), [], 'no temporary file after the next start');
      kind.load(dir);
    });
  }
});

/** Every temporary file of the writer below `dir`. */
function tempFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && /^\..*\.tmp$/.test(e.name)) out.push(join(e.parentPath ?? dir, e.name));
  }
  return out;
}

function runLimited(kind: string, dir: string, limitKiB: number): Promise<{ out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', `ulimit -f ${limitKiB}; exec "$0" --import tsx "$1" "$2" "$3"`, process.execPath, LIMITED, kind, dir], {
      cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => { out += String(d); });
    child.stderr.on('data', (d) => { err += String(d); });
    child.on('error', reject);
    child.on('close', () => resolve({ out: out.trim(), err }));
  });
}

interface Limited {
  name: string;
  /** `ulimit -f` of the child, in KiB. */
  limitKiB: number;
  /** The files whose bytes must stay as they were. */
  files: string[];
  prepare(dir: string): void;
  /** Loads what is on disk as the application does and checks it is the old state, whole. */
  check(dir: string): void;
}

const BACKUP_NAMES = Array.from({ length: 10 }, (_, i) => `settings-2026-01-${String(i + 1).padStart(2, '0')}T00-00-00-000Z.json`);

const LIMITED_KINDS: Limited[] = [
  {
    name: 'settings',
    limitKiB: 64,
    files: ['settings.json', ...BACKUP_NAMES.map((n) => join('backups', n))],
    prepare: (dir) => {
      const store = new StorageService({
        storageFile: join(dir, 'settings.json'), backupsDir: join(dir, 'backups'), protectedStrings: () => null, projectPath: dir,
        logger: { warn() {}, error() {}, addSecret() {} },
      });
      const doc = store.load();
      doc.settings.probe = 'old';
      // bigger than the child may write: its first write copies the file into a new backup
      doc.settings.pad = 'p'.repeat(100 * 1024);
      store.save(doc);
      store.flush();
      mkdirSync(join(dir, 'backups'), { recursive: true });
      for (const n of BACKUP_NAMES) writeFileSync(join(dir, 'backups', n), readFileSync(join(dir, 'settings.json')));
    },
    check: (dir) => {
      // no backup cut short by the limit, and no good one pruned for it
      assert.deepEqual(readdirSync(join(dir, 'backups')).sort(), BACKUP_NAMES);
      const errors: string[] = [];
      const store = new StorageService({
        storageFile: join(dir, 'settings.json'), backupsDir: join(dir, 'backups'), protectedStrings: () => null, projectPath: dir,
        logger: { warn() {}, error: (_s, m) => { errors.push(String(m)); }, addSecret() {} },
      });
      assert.equal(store.load().settings.probe, 'old');
      assert.deepEqual(errors, []);
    },
  },
  {
    name: 'vault',
    limitKiB: 64,
    files: ['vault.json'],
    prepare: (dir) => { new SecretVault({ file: join(dir, 'vault.json'), crypto: base64 }).save('agent-1', { name: 'probe', kind: 'secret', values: { value: 'old' } }); },
    check: (dir) => {
      const vault = new SecretVault({ file: join(dir, 'vault.json'), crypto: base64 });
      assert.deepEqual(vault.list('agent-1').map((i) => i.name), ['probe']);
      assert.equal(vault.resolve('agent-1', 'probe', 'value'), 'old');
    },
  },
  {
    name: 'session',
    limitKiB: 64,
    files: [join('sessions', 'limited.json')],
    prepare: (dir) => {
      const sessions = new SessionStore({ dir: () => join(dir, 'sessions') });
      const r = sessions.create({ id: 'limited' });
      r.messages.push({ id: 'm1', role: 'user', timestamp: 1, content: 'old' });
      sessions.save(r);
    },
    check: (dir) => {
      const r = new SessionStore({ dir: () => join(dir, 'sessions') }).get('limited');
      assert.deepEqual(r?.messages.map((m) => m.content), ['old']);
    },
  },
  {
    name: 'gateway settings',
    limitKiB: 1,
    files: ['assistant.json'],
    prepare: (dir) => { new AssistantConfig({ file: join(dir, 'assistant.json'), safe: null, addSecret() {} }).update({ model: 'old', ownerId: 42 }); },
    check: (dir) => {
      const cfg = new AssistantConfig({ file: join(dir, 'assistant.json'), safe: null, addSecret() {}, logger: { error: (_s, m) => assert.fail(String(m)) } });
      assert.deepEqual([cfg.data.model, cfg.data.ownerId, cfg.damagedCopy], ['old', 42, '']);
    },
  },
  {
    name: 'ledger',
    limitKiB: 1,
    files: ['usage-ledger.json', 'usage-ledger.json.bak'],
    prepare: (dir) => {
      const days: Record<string, number> = {};
      // 59 dates, past the child's limit of 1 KiB
      for (let d = 1; d <= 28; d++) days[`2026-02-${String(d).padStart(2, '0')}`] = 9.87654321;
      for (let d = 1; d <= 31; d++) days[`2026-03-${String(d).padStart(2, '0')}`] = 1.234567;
      writeFileSync(join(dir, 'usage-ledger.json'), JSON.stringify(days, null, 1));
      writeFileSync(join(dir, 'usage-ledger.json.bak'), JSON.stringify({ '2026-02-28': 9.87654321 }, null, 1));
    },
    check: (dir) => {
      const ledger = new UsageLedger({ file: join(dir, 'usage-ledger.json'), now: () => new Date('2026-03-31T12:00:00') });
      assert.deepEqual(ledger.status(), { date: '2026-03-31', todayUsd: 1.234567, ok: true, problem: '' });
    },
  },
];

describe('a save that does not fit under the file-size limit', { concurrency: LIMITED_KINDS.length, timeout: 60_000 }, () => {
  for (const kind of LIMITED_KINDS) {
    it(`${kind.name}: fails, says so, and the old file loads whole`, async (t) => {
      const dir = tempDir(t);
      kind.prepare(dir);
      const before = kind.files.map((f) => readFileSync(join(dir, f)));
      assert.ok(statSync(join(dir, kind.files[0]!)).size > 0);
      const r = await runLimited(kind.name === 'gateway settings' ? 'gateway' : kind.name, dir, kind.limitKiB);
      assert.match(r.out, /^failed .*(EFBIG|too large)/i, r.err);
      kind.files.forEach((f, i) => assert.deepEqual(readFileSync(join(dir, f)), before[i], `${f} is unchanged`));
      assert.deepEqual(tempFiles(dir), [], 'no temporary file is left');
      kind.check(dir);
    });
  }
});

describe('the next start', () => {
  it('removes what earlier runs left: temporary files of writers gone, not the files of a live one', { timeout: 60_000 }, async (t) => {
    const dir = tempDir(t);
    const dead = join(dir, '.settings.json.999999999-0123456789ab.tmp');
    const live = join(dir, `.vault.json.${process.pid}-0123456789ab.tmp`);
    mkdirSync(join(dir, 'sessions'));
    const deadSession = join(dir, 'sessions', '.s1.json.999999999-0123456789ab.tmp');
    for (const f of [dead, live, deadSession]) writeFileSync(f, 'sealed secrets maybe');
    // its own shell folder, so no other copy's lock is in the way
    const config = tempDir(t);
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts'], {
      cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VELMORA_DATA_DIR: dir, XDG_CONFIG_HOME: config, VELMORA_LOG_ECHO: '0' },
    });
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
    let err = '';
    child.stderr.on('data', (d) => { err += String(d); });
    await new Promise<void>((resolve, reject) => {
      const guard = setTimeout(() => reject(new Error(`no address: ${err}`)), 30_000);
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.startsWith('Main window: ')) { clearTimeout(guard); resolve(); }
      });
    });
    assert.deepEqual(tempFiles(dir).sort(), [live]);
    child.kill('SIGTERM');
    assert.equal(await exited, 0, err);
  });
});
