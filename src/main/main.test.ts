// The main module as a running application: its exported title, language, settings copy and
// hotkey record, read from inside a started copy (no display, so no global shortcut), and what
// its pages get in a development run.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { openBoot, rawRequest } from '../../test/page-client.js';
import { tempDir } from '../../test/tmp.js';
import { appEnv } from '../../test/app-env.js';

const ROOT = path.join(import.meta.dirname, '..', '..');
const MAIN = pathToFileURL(path.join(ROOT, 'src', 'main', 'main.ts')).href;

const PROBE = `
const m = await import(${JSON.stringify(MAIN)});
for (let i = 0; i < 200 && !m.hotkeyState.error; i++) await new Promise((r) => setTimeout(r, 10));
console.log('PROBE ' + JSON.stringify({ title: m.windowTitle(), lang: m.currentLang(), seed: m.seedProfileData(), hotkey: m.hotkeyState }));
process.exit(0);
`;

test('the main module exports windowTitle, currentLang, seedProfileData and the current hotkeyState', { timeout: 90_000 }, (t) => {
  const dir = tempDir(t);
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ projects: [], settings: { language: 'pt' } }));
  const env = appEnv(dir, { VELMORA_PROFILE: 'work' });
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], { cwd: ROOT, env, encoding: 'utf8', timeout: 60_000 });
  const line = /^PROBE (.*)$/m.exec(r.stdout)?.[1];
  assert.ok(line, `no answer:\n${r.stdout}\n${r.stderr}`);
  const got = JSON.parse(line) as { title: string; lang: string; seed: { copied: boolean }; hotkey: Record<string, unknown> };
  assert.match(got.title, /^Velmora \S+ — work$/);
  // the start copied the main copy's settings into the profile, so a second copy finds them there
  assert.equal(got.lang, 'pt');
  assert.deepEqual(got.seed, { copied: false });
  // the record of the registration at start, not the one before it
  assert.equal(got.hotkey.ok, false);
  assert.match(String(got.hotkey.error), /No emergency hotkey could be registered/);
});

test('a development run has no kit: pages get neither its page API nor the bar\'s scripts', { timeout: 60_000 }, async (t) => {
  const dir = tempDir(t);
  const env = appEnv(dir);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'main', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  const boot = await new Promise<string>((resolve, reject) => {
    const look = (d: Buffer): void => {
      out += d.toString('utf8');
      const m = /Main window: (http:\/\/127\.0\.0\.1:\d+\/__shell\/boot\?code=\S+)/.exec(out);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.on('exit', () => reject(new Error(`ended before its window:\n${out}`)));
  });
  const page = await openBoot(boot);
  assert.match(page.html, /__velmoraBridge/, 'the page bridge is there');
  assert.ok(!page.html.includes("defineProperty(window, 'velmora'"), 'no kit page API');
  const bar = await rawRequest(`${page.origin}/__velmora/velmora-shell.js`, { headers: { Cookie: page.cookie } });
  assert.equal(bar.status, 404);
});
