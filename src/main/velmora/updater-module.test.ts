// The updater module's own functions work on the shared updater, here inside a private temporary
// folder and configuration root so that nothing of the user's is touched.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';

test('the module offers the shared updater\'s download folder, download and profile migration', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-updater-module-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const saved = { TMPDIR: process.env.TMPDIR, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  t.after(() => Object.assign(process.env, saved));
  process.env.TMPDIR = path.join(root, 'tmp');
  process.env.XDG_CONFIG_HOME = path.join(root, 'config');
  const profile = path.join(root, 'profile');
  fs.mkdirSync(profile);
  fs.writeFileSync(path.join(profile, 'state.json'), '{}');
  const { usePlatform } = await import('../../platform/index.js');
  const { createMemoryApp } = await import('../../platform/app-memory.js');
  usePlatform({ app: createMemoryApp({ userDataDir: profile }) });
  const m = await import('./updater.js');

  assert.equal(m.WORK_DIR, m.updater().workDir);
  assert.ok(m.WORK_DIR.startsWith(path.join(root, 'tmp') + path.sep));
  await assert.rejects(m.download({ available: true, currentVersion: '1', version: '2', url: 'https://example.invalid/s.exe', file: '', size: 0, sha256: '', notes: '', canSelfUpdate: false }), { message: m.T.noChecksum });
  assert.ok(fs.statSync(m.WORK_DIR).isDirectory(), 'the download prepared the folder');

  assert.equal(path.dirname(m.nonPortableUserDataPath()), path.join(root, 'config'));
  assert.deepEqual(m.migrateProfileForInstall(), { migrated: true, from: profile, to: m.nonPortableUserDataPath() });
  assert.ok(fs.existsSync(path.join(m.nonPortableUserDataPath(), 'state.json')));
});
