// A kill -9 at any moment of a save leaves a file that loads, holding at least every change whose
// save had returned: settings, vault and sessions, each saved in a loop by a child process that is
// killed at a random moment or the instant its temporary file appears.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, watch } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { StorageService } from '../src/services/storage-service.js';
import { SecretVault } from '../src/services/secret-vault.js';
import { SessionStore } from '../src/agent/session-store.js';
import { tempDir } from './tmp.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/crash/save-loop.ts', import.meta.url));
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
    });
  }
});
