import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { bootApp } from '../../../test/e2e/app.js';
import { startRig } from '../../../test/page-rig.js';
import { tempDir } from '../../../test/tmp.js';
import { unwritableStore } from '../../../test/unwritable-store.js';
import { createMemoryDialogs } from '../../platform/dialogs.js';
import { FORMAT } from '../../services/settings-io.js';

const app = await bootApp();
// The shared services read their data folder when first loaded: after bootApp.
const { IMPORT_TOO_LARGE, MAX_IMPORT_BYTES, PROFILE_PREFIX, register } = await import('./app.js');
const { getApp } = await import('../../platform/index.js');

/** The log as written, the write in flight included. */
async function logText(): Promise<string> {
  await app.logger.flush();
  return readFileSync(app.logger.getLogPath(), 'utf8');
}

async function rigWith(t: TestContext, o: { failSpawn?: boolean } = {}) {
  const dialogs = createMemoryDialogs();
  const spawned: Array<{ file: string; args: string[] }> = [];
  const hotkeys: string[] = [];
  const rig = await startRig(t, app, {
    modules: [{
      name: 'app',
      register: (ctx) => register(ctx, {
        dialogs,
        now: () => Date.UTC(2026, 11, 30, 12, 34, 56, 789),
        spawn: (file, args) => {
          spawned.push({ file, args });
          const handlers: Array<(e: Error) => void> = [];
          if (o.failSpawn) queueMicrotask(() => handlers.forEach((h) => h(new Error('spawn ENOENT'))));
          return { on: (_e: 'error', fn: (e: Error) => void) => handlers.push(fn), unref: () => {} };
        },
      }),
    }],
    background: (shell) => ({
      initialHotkeyState: () => ({ requested: 'CommandOrControl+Alt+Shift+Q', active: 'CommandOrControl+Alt+Shift+Q', ok: true, error: '' }),
      registerEmergencyHotkey: () => hotkeys.push(String((shell.deps.storage.getSettings().computerUse as { hotkey?: string } | undefined)?.hotkey ?? '')),
      applyAssistantBackground: () => {},
      syncTray: () => {},
      startGatewayWhenAllowed: () => {},
      closeAgentAndCleanup: () => {},
      notifyHiddenOnce: () => {},
      subscribeChatRuns: () => {},
    }),
  });
  hotkeys.length = 0;
  return { ...rig, dialogs, spawned, hotkeys };
}

test('settings export and import through the dialogs: keys, backup, projects, hotkey', async (t) => {
  const rig = await rigWith(t);
  const dir = tempDir(t);
  app.configure({ language: 'pt', apiKeys: { openai: 'sk-export-secret-1234' } });

  const cases: Array<[unknown, boolean]> = [[undefined, false], [{ includeKeys: 'yes' }, true], [{ includeKeys: 0 }, false]];
  for (const [arg, keys] of cases) {
    const file = join(dir, `e-${String(keys)}-${cases.findIndex((c) => c[0] === arg)}.velmora`);
    rig.dialogs.answers.push(file);
    const r = (await rig.ask('settings:export', arg)) as Record<string, unknown>;
    assert.deepEqual(r, { ok: true, path: file, includesKeys: keys });
    const rec = JSON.parse(readFileSync(file, 'utf8')) as { format: string; settings: { apiKeys?: Record<string, string>; language: string } };
    assert.equal(rec.format, FORMAT);
    assert.equal(rec.settings.language, 'pt');
    assert.equal(rec.settings.apiKeys?.openai === 'sk-export-secret-1234', keys, JSON.stringify(arg));
    assert.equal(statSync(file).mode & 0o777, 0o600);
  }
  const asked = rig.dialogs.asked[0]!.opts as { defaultPath: string; filters: Array<{ name: string }> };
  assert.match(asked.defaultPath, /2026-12-30\.velmora$/);
  assert.equal(asked.filters[0]!.name, 'Velmora 3D settings');
  assert.deepEqual(await rig.ask('settings:export'), { ok: false, canceled: true }, 'a cancelled dialog');

  // An import over the limit changes nothing and writes no backup.
  const big = join(dir, 'big.velmora');
  writeFileSync(big, Buffer.alloc(MAX_IMPORT_BYTES + 1, 0x20));
  const exact = join(dir, 'exact.velmora');
  const body = JSON.stringify({ format: FORMAT, version: 1, settings: { language: 'ru' } });
  writeFileSync(exact, body + ' '.repeat(MAX_IMPORT_BYTES - body.length));
  rig.dialogs.answers.push(big);
  await assert.rejects(rig.ask('settings:import'), new RegExp(IMPORT_TOO_LARGE.slice(0, 20)));
  const backups = join(app.dataDir, 'backups');
  const before = existsSync(backups) ? readdirSync(backups).length : 0;
  for (const [content, want] of [['{nope', /not valid JSON/], ['{"format":"other","settings":{}}', /not a Velmora settings export/]] as const) {
    const f = join(dir, 'bad.velmora');
    writeFileSync(f, content);
    rig.dialogs.answers.push(f);
    await assert.rejects(rig.ask('settings:import'), want);
  }
  assert.equal(app.storage.current!.settings.language, 'pt', 'nothing changed');
  assert.equal(existsSync(backups) ? readdirSync(backups).length : 0, before, 'no backup for a refused file');

  // Exactly 5 MiB is accepted; the projects inside the settings are merged and leave the settings.
  writeFileSync(exact, JSON.stringify({
    format: FORMAT, version: 1, appVersion: '9.9', settings: {
      language: 'ru', computerUse: { hotkey: 'Ctrl+Alt+K' }, projects: [{ id: 'imported-p', name: 'I', path: dir, chats: [{ id: 'ch1' }] }],
    },
  }).padEnd(MAX_IMPORT_BYTES, ' '));
  rig.dialogs.answers.push(exact);
  const r = (await rig.ask('settings:import')) as Record<string, unknown>;
  assert.equal(r.ok, true);
  assert.equal(r.applied, 3);
  assert.equal(r.appVersion, '9.9');
  assert.equal(r.exportedAt, '');
  assert.equal(r.addedProjects, 1, JSON.stringify(r).slice(0, 600));
  assert.ok(Array.isArray(r.projects));
  assert.equal((r.settings as Record<string, unknown>).projects, undefined);
  assert.equal(app.storage.current!.settings.language, 'ru');
  assert.equal(basename(String(r.backupFile)), 'settings-backup-2026-12-30T12-34-56-789Z.velmora');
  const backup = JSON.parse(readFileSync(String(r.backupFile), 'utf8')) as { includesKeys: boolean; settings: Record<string, unknown> };
  assert.equal(backup.settings.language, 'pt', 'the backup holds the settings from before');
  assert.equal(backup.includesKeys, false);
  assert.equal(backup.settings.apiKeys, undefined);
  assert.deepEqual(rig.hotkeys, ['Ctrl+Alt+K'], 'the changed hotkey is registered again');

  // The same file again: nothing added, hotkey unchanged.
  rig.dialogs.answers.push(exact);
  const again = (await rig.ask('settings:import')) as Record<string, unknown>;
  assert.equal(again.projects, null);
  assert.deepEqual(rig.hotkeys, ['Ctrl+Alt+K']);
  assert.deepEqual(await rig.ask('settings:import'), { ok: false, canceled: true });
});

test('profile info and launching a copy under a profile', async (t) => {
  const rig = await rigWith(t);
  mkdirSync(`${app.dataDir}-beta`, { recursive: true });
  mkdirSync(`${app.dataDir}-alpha`, { recursive: true });
  const info = (await rig.ask('profile:info')) as Record<string, unknown>;
  assert.equal(info.version, getApp().version);
  assert.equal(info.dataDir, app.dataDir);
  assert.deepEqual(info.profiles, ['alpha', 'beta']);

  const cases: Array<[unknown, RegExp, boolean]> = [
    [{ name: 'my work!' }, /^my-work$/, false],
    [{ name: 'x y', fresh: true }, /^x-y$/, true],
    [{ name: '' }, new RegExp(`^${PROFILE_PREFIX}[0-9a-z]{4}$`), false],
    [{ name: '!!!' }, new RegExp(`^${PROFILE_PREFIX}[0-9a-z]{4}$`), false],
    [undefined, new RegExp(`^${PROFILE_PREFIX}[0-9a-z]{4}$`), false],
  ];
  for (const [arg, name, fresh] of cases) {
    const r = (await rig.ask('profile:launch', arg)) as { ok: boolean; profile: string };
    assert.equal(r.ok, true);
    assert.match(r.profile, name);
    const last = rig.spawned.at(-1)!;
    // A development run starts the application's own path first.
    assert.deepEqual(last.args.slice(1), [`--profile=${r.profile}`, ...(fresh ? ['--fresh'] : [])]);
  }
  assert.match(await logText(), /Application copy launched: profile "x-y" \(clean\)/);
});

test('launching answers ok even when the copy cannot start; the failure is logged', async (t) => {
  const rig = await rigWith(t, { failSpawn: true });
  assert.deepEqual(await rig.ask('profile:launch', { name: 'broken' }), { ok: true, profile: 'broken' });
  await new Promise((r) => setImmediate(r));
  assert.match(await logText(), /Failed to launch an application copy: spawn ENOENT/);
});

test('the log: line limits, page lines, levels; transcripts export', async (t) => {
  const rig = await rigWith(t);
  for (let i = 0; i < 5100; i++) app.logger.info('FILL', `line ${i}`);
  const lines = (v: unknown) => rig.ask('logs:get', v).then((s) => String(s).split('\n').length);
  assert.equal(await lines(100000), 5000);
  assert.equal(await lines('lots'), 500);
  assert.equal(await lines(0), 500);
  assert.equal(await lines(3), 3);

  const writes: Array<[unknown, RegExp]> = [
    [{ level: 'WARN', module: 'chat', msg: 'loud' }, /WARN.*chat.*loud/],
    [{ level: 'fatal', module: 'twelve-chars', msg: 'odd' }, /INFO.*twelve-c\b.*odd/],
    [{ msg: 'x'.repeat(5000) }, new RegExp(`PAGE.*x{4000}(?!x)`)],
  ];
  for (const [v, want] of writes) {
    assert.equal(await rig.ask('logs:write', v), true);
    assert.match(String(await rig.ask('logs:get', 2)), want);
  }
  assert.equal(await rig.ask('logs:setLevel', 'nonsense'), true);
  assert.equal(await rig.ask('logs:getPath'), app.logger.getLogPath());
  assert.equal(await rig.ask('logs:clear'), true);
  assert.match(String(await rig.ask('logs:get', 10)), /Log cleared/);

  app.transcript.append('chat/one:two', { type: 'user', content: 'hello transcript' });
  const file = String(await rig.ask('logs:exportTranscript', 'chat/one:two'));
  assert.equal(basename(file), 'chat_one_two.md');
  assert.match(readFileSync(file, 'utf8'), /hello transcript/);
  assert.deepEqual(rig.dialogs.opened.at(-1), { how: 'open', path: file });
  const list = (await rig.ask('logs:transcripts')) as Array<{ chatId: string }>;
  assert.ok(list.some((x) => x.chatId === 'chat/one:two' || x.chatId.includes('one')));
});

test('the settings document: load and save re-register the hotkey only on a change', async (t) => {
  const rig = await rigWith(t);
  const doc = (await rig.ask('storage:load')) as { settings: Record<string, unknown>; projects: unknown[] };
  assert.ok(Array.isArray(doc.projects));
  const hotkey = (doc.settings.computerUse as { hotkey?: string }).hotkey ?? '';
  rig.hotkeys.length = 0;
  assert.equal(await rig.ask('storage:save', doc), true);
  assert.deepEqual(rig.hotkeys, [], 'same hotkey: not registered again');
  const changed = { ...doc, settings: { ...doc.settings, computerUse: { ...(doc.settings.computerUse as object), hotkey: `${hotkey}+Z` } } };
  assert.equal(await rig.ask('storage:save', changed), true);
  assert.equal(rig.hotkeys.length, 1);
  const status = (await rig.ask('storage:secretStatus')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(status).sort(), ['notSaved', 'plain', 'protected']);
  assert.deepEqual(await rig.ask('computer:hotkeyStatus'), rig.shell.state.hotkeyState);
  assert.ok(Array.isArray(await rig.ask('models:recommended')));
  assert.equal(await rig.ask('app:getVersion'), getApp().version);
  assert.equal(await rig.ask('app:focusWindow'), true);
});

test('a settings save that does not reach the disk is answered as failed', async (t) => {
  const dir = tempDir(t);
  const { store, doc } = await unwritableStore(dir);
  const dialogs = createMemoryDialogs();
  const rig = await startRig(t, app, {
    modules: [{ name: 'app', register: (ctx) => register(ctx, { storage: store, dialogs }) }],
  });
  const r = (await rig.ask('storage:save', doc)) as { ok: boolean; error: string };
  assert.equal(r.ok, false);
  assert.match(r.error, /^The settings could not be saved \(E[A-Z]+: /);
  const file = join(dir, 'in.velmora');
  writeFileSync(file, JSON.stringify({ format: FORMAT, version: 1, settings: { language: 'pt' } }));
  dialogs.answers.push(file);
  const imported = (await rig.ask('settings:import')) as { ok: boolean; error: string };
  assert.equal(imported.ok, false);
  assert.match(imported.error, /^The imported settings could not be saved \(E[A-Z]+: /);
});

test('malformed application requests answer a clear error and store nothing', async (t) => {
  const rig = await rigWith(t);
  const before = JSON.stringify(app.storage.current);
  const cases: Array<[string, unknown, RegExp]> = [
    ['storage:save', 'doc', /must be a record/],
    ['storage:save', { settings: 'x' }, /must be a record/],
    ['storage:save', { settings: {}, projects: 'p' }, /list of projects/],
    ['storage:save', { settings: {} }, /list of projects/],
    ['storage:save', { settings: {}, projects: [{ name: 'no id' }] }, /list of projects/],
    ['storage:save', { settings: { budgetUsd: '5' }, projects: [] }, /list of projects/],
    ['storage:save', { settings: { computerUse: 'off' }, projects: [] }, /list of projects/],
    ['profile:launch', { name: 12 }, /must be a text/],
    ['profile:launch', { name: 'n'.repeat(2000) }, /too long/],
    ['logs:write', { msg: { a: 1 } }, /must be a text/],
    ['logs:exportTranscript', '', /missing/],
    ['logs:exportTranscript', ['x'], /must be a text/],
  ];
  for (const [name, value, want] of cases) {
    const got = (await rig.ask(name, value)) as { ok: boolean; error: string };
    assert.equal(got.ok, false, name);
    assert.match(got.error, want, name);
  }
  assert.equal(JSON.stringify(app.storage.current), before, 'nothing stored');
  assert.equal(rig.spawned.length, 0, 'nothing launched');
});

test('export and import without a main window answer {ok: false}', async (t) => {
  const rig = await rigWith(t);
  const work = rig.shell.windows.openAgentWorkWindow('a1');
  void work;
  const win = [...rig.shell.state.agentWorkWindows.values()][0]!;
  const page = await rig.open(win);
  rig.shell.state.mainWindow!.destroy();
  const { pageRequest } = await import('../../../test/page-client.js');
  assert.deepEqual((await pageRequest(page, 'settings:export')).result, { ok: false });
  assert.deepEqual((await pageRequest(page, 'settings:import')).result, { ok: false });
  assert.equal((await pageRequest(page, 'app:focusWindow')).result, false);
  assert.equal(rig.dialogs.asked.length, 0);
});
