/*
 * Exercises what a run needs around its workspace: choosing the root by project kind, feature
 * switches, hiding the app window, per-chat state with undo, and the memory section. Folders, SSH
 * settings, clean-up hooks and the memory store are passed in as stubs or temporary folders, so
 * the tests can watch the calls; one test uses the real notebook store on purpose. The undo tests
 * pair a real checkpoint store with real files, and a fake backend stands in for the server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { tempDir } from '../../test/tmp.js';
import type { Settings } from '../services/settings-defaults.js';
import { Checkpoints } from './checkpoints.js';
import { Workspace, type RemoteBackend } from './workspace.js';
import { notebooks } from '../services/notebooks/notebooks.js';
import {
  browserEnabled, cameraEnabled, CHAT_SPACES_DIR, ChatStates, clipboardEnabled, computerEnabled, isVisible, localSafeId,
  memoryFor, NO_FOLDER_ERROR, prepareDesktop, runWorkspace, type RunProject, type RunWorkspaceDeps,
} from './run-workspace.js';

/**
 * Builds dependencies whose folders all lie under one temporary directory. seen collects the
 * arguments of configForProject, so a test can check which global SSH settings were handed over.
 */
function deps(t: TestContext) {
  const data = tempDir(t);
  const seen: unknown[] = [];
  const d: RunWorkspaceDeps = {
    subDir: (name) => path.join(data, name),
    notebookRoot: (id) => path.join(data, 'notebooks', id),
    safeId: localSafeId,
    // A remote project gets a fixed server whatever the global settings say, and a local one gets
    // a copy of the global settings. The host in a result therefore tells which branch was taken.
    configForProject: (p, g) => {
      seen.push([p.id, g]);
      return p.isRemote ? { host: 'srv.test', port: 22, user: 'root' } : { ...(g ?? {}) };
    },
    homeDir: () => path.join(data, 'home'),
  };
  return { data, d, seen };
}

describe('run workspace by project kind', () => {
  const settings = { customPaths: { ripgrep: '/opt/rg' }, ssh: { host: 'global.test' } } as unknown as Partial<Settings>;

  test('app-owned folders for chat, research and notebook kinds, even for a remote record', (t) => {
    // The id 'p/1' holds a slash on purpose: chat and research folders go through safeId and
    // become 'p_1', while the notebook root receives the id unchanged and so ends in 'p/1'.
    const { data, d } = deps(t);
    const cases: Array<[string, string]> = [
      ['chat', path.join(data, CHAT_SPACES_DIR, 'p_1')],
      ['research', path.join(data, CHAT_SPACES_DIR, 'p_1')],
      ['notebook', path.join(data, 'notebooks', 'p/1')],
    ];
    for (const [kind, root] of cases) {
      // The record claims to be remote and brings a path and SSH settings. All of that must be
      // ignored for these kinds, which is why the SSH settings come back as null.
      const r = runWorkspace({ id: 'p/1', kind, isRemote: true, path: '/srv/app', ssh: { host: 'x' } }, settings, d);
      assert.equal(r.ws.root, root, kind);
      assert.equal(r.ws.remote, false);
      assert.equal(r.ws.rgPath, '/opt/rg');
      assert.deepEqual([r.sshCfg, r.localWs, r.localExplicit], [null, null, false]);
      assert.ok(fs.statSync(root).isDirectory(), 'created');
    }
    // '..' must not survive as a folder name, or the app-owned folder would be its own parent.
    // Long ids are cut to 80 characters.
    assert.equal(localSafeId('..'), '_');
    assert.equal(localSafeId('x'.repeat(100)).length, 80);
  });

  test('code and cowork projects', (t) => {
    const { data, d, seen } = deps(t);
    const remote = runWorkspace({ id: 'r', isRemote: true, path: '/srv/app' }, settings, d);
    assert.deepEqual([remote.ws.root, remote.ws.remote, remote.ws.sshConfig.host], ['/srv/app', true, 'srv.test']);
    // Without a localPath the local side of a remote project falls back to the home folder, and
    // localExplicit stays false to tell this fallback from a folder the user chose.
    assert.equal(remote.localWs?.root, path.join(data, 'home'));
    assert.equal(remote.localWs?.remote, false);
    assert.equal(remote.localExplicit, false);
    const chosen = runWorkspace({ id: 'r2', isRemote: true, path: '/srv/app', localPath: data }, settings, d);
    assert.deepEqual([chosen.localWs?.root, chosen.localExplicit], [data, true]);
    const local = runWorkspace({ id: 'l', path: data, kind: 'code' }, settings, d);
    assert.deepEqual([local.ws.root, local.ws.remote, local.localWs, local.localExplicit], [data, false, null, false]);
    assert.equal(local.sshCfg?.host, 'global.test');
    // The remote project was the first one run, so its call is entry 0. It shows that the global
    // SSH settings are handed on even when the project has its own server.
    assert.deepEqual(seen[0], ['r', { host: 'global.test' }]);
    // The start of the exported message serves as the pattern, so a rewording of its later part
    // does not break the test.
    assert.throws(() => runWorkspace({ id: 'n', kind: 'code' }, settings, d), new RegExp(NO_FOLDER_ERROR.slice(0, 20)));
    assert.throws(() => runWorkspace({ id: 'n', kind: 'odd' }, settings, d), /no folder/, 'an unknown kind is code');
    // Unlike code, a cowork project without a path is no error: it works in the current directory
    // of the process.
    assert.equal(runWorkspace({ id: 'c', kind: 'cowork' }, settings, d).ws.root, process.cwd());
  });

  test('a remote root is tidied, and its workspace reaches the server through the SSH half', async (t) => {
    const { d } = deps(t);
    // An empty host makes the SSH service refuse before it connects, so the test needs no network
    // and still proves that the call got as far as the service.
    const unset = { ...d, configForProject: () => ({ host: '' }) };
    // Doubled slashes, dot segments and a trailing slash go, and a relative path is taken from the
    // remote home: 'app' becomes '~/app'.
    const cases: Array<[string, string]> = [
      ['/srv/app/', '/srv/app'], ['/srv//app/./x/..', '/srv/app'], ['~/app/', '~/app'], ['app', '~/app'],
    ];
    for (const [p, root] of cases) assert.equal(runWorkspace({ id: 'r', isRemote: true, path: p }, {}, unset).ws.root, root, p);
    const { ws } = runWorkspace({ id: 'r', isRemote: true, path: '/srv/app/' }, {}, unset);
    // The path is compared with the tidied root, so the trailing slash in the project's setting
    // does not put its own files outside.
    assert.equal(ws.resolve('/srv/app/a.txt').inside, true);
    // the SSH service answers (no host set), not a missing remote half
    await assert.rejects(ws.readText('/srv/app/a.txt'), /SSH host is not set/);
  });

  test('notebooks come from the notebook store by default', (t) => {
    // No dependencies are passed, so this creates a folder in the real notebook store; the hook
    // below removes it even if an assertion fails.
    const root = runWorkspace({ id: 'nb-run-workspace', kind: 'notebook' }, {}).ws.root;
    t.after(() => fs.rmSync(root, { recursive: true, force: true }));
    assert.equal(root, notebooks.rootDir('nb-run-workspace'));
    assert.ok(fs.existsSync(path.join(root, 'sources')));
  });
});

describe('feature switches', () => {
  // The three wanted values stand for desktop, clipboard and browser, in that order. Desktop
  // control has to be switched on, while the other two stay on until they are set to false.
  const cases: Array<[string, unknown, [boolean, boolean, boolean]]> = [
    ['defaults: desktop off, clipboard and browser on', {}, [false, true, true]],
    ['all on', { computerUse: { enabled: true }, clipboard: { agentAccess: true }, browser: { agentAccess: true } }, [true, true, true]],
    ['explicitly off', { computerUse: { enabled: false }, clipboard: { agentAccess: false }, browser: { agentAccess: false } }, [false, false, false]],
    ['only a true value turns the desktop on', { computerUse: { enabled: 'yes' } }, [false, true, true]],
  ];
  for (const [name, s, want] of cases) {
    test(name, () => {
      const st = s as Partial<Settings>;
      assert.deepEqual([computerEnabled(st), clipboardEnabled(st), browserEnabled(st)], want);
    });
  }

  test('the camera needs it on, agent access and a chosen device', () => {
    const on = { enabled: true, deviceId: 'cam-1' };
    // The first row leaves agentAccess out, so a missing value counts as allowed and only false
    // blocks it. enabled is stricter: 'yes' is not enough.
    const rows: Array<[unknown, boolean]> = [
      [{ camera: on }, true],
      [{ camera: { ...on, agentAccess: false } }, false],
      [{ camera: { ...on, deviceId: '' } }, false],
      [{ camera: { ...on, enabled: 'yes' } }, false],
      [{}, false],
    ];
    for (const [s, want] of rows) assert.equal(cameraEnabled(s as Partial<Settings>), want, JSON.stringify(s));
  });
});

describe('hiding the window before desktop control', () => {
  test('once per run, waiting for the window to go; nothing when switched off or without a hook', async () => {
    const hides: number[] = [];
    const waits: number[] = [];
    // Notes the requested time and resolves at once, so the 400 ms are checked without being
    // spent.
    const wait = async (ms: number) => void waits.push(ms);
    const run: { appHidden?: boolean } = {};
    await prepareDesktop(run, {}, () => hides.push(1), wait);
    // The same run object carries appHidden from the first call, so the second one neither hides
    // the window nor waits again.
    await prepareDesktop(run, {}, () => hides.push(1), wait);
    assert.deepEqual([hides.length, waits, run.appHidden], [1, [400], true]);
    const off: { appHidden?: boolean } = {};
    await prepareDesktop(off, { computerUse: { hideApp: false } } as Partial<Settings>, () => hides.push(2), wait);
    await prepareDesktop(off, {}, null, wait);
    // hides still holds one entry, so the hook of the switched-off case was not called. The flag
    // stays unset in both cases, as no window was hidden.
    assert.deepEqual([hides.length, off.appHidden], [1, undefined]);
  });
});

describe('chat state', () => {
  test('state is per chat; clearing drops it with session rules, folder and board', () => {
    const calls: string[] = [];
    // The three hooks write to one list, so the comparison below checks the order of the calls as
    // well as their chat key.
    const states = new ChatStates({
      clearSession: (k) => calls.push(`session ${k}`),
      forgetChat: (k) => calls.push(`cwd ${k}`),
      clearBoard: (k) => calls.push(`board ${k}`),
    });
    states.state('a').todos.push({ content: 'x', status: 'pending' });
    assert.deepEqual(states.getTodos('a'), [{ content: 'x', status: 'pending' }]);
    assert.deepEqual(states.getTodos('b'), []);
    // Strict equality on objects means the very same object: callers may keep the state and change
    // it in place, as the push above does.
    assert.equal(states.state('a'), states.state('a'));
    states.clear('a');
    assert.deepEqual(calls, ['session a', 'cwd a', 'board a']);
    assert.deepEqual(states.getTodos('a'), []);
  });

  // Follows the order of a real edit: record the old state, change the file, then undo. The third
  // file is never recorded and shows that undo touches only what belongs to the group.
  test('undo removes a created file, restores a changed one, and forgets both reads', async (t) => {
    const root = tempDir(t);
    const cpDir = tempDir(t);
    const store = new Checkpoints({ baseDir: () => cpDir, logger: { info() {}, error() {} } });
    const states = new ChatStates({ checkpoints: store, clearSession() {}, forgetChat() {}, clearBoard() {} });
    const created = path.join(root, 'new.txt');
    const changed = path.join(root, 'old.txt');
    const untouched = path.join(root, 'other.txt');
    fs.writeFileSync(changed, 'before');
    fs.writeFileSync(untouched, 'same');
    const group = 'g1';
    store.record('chat', { filePath: changed, existed: true, content: 'before', tool: 'edit_file', group });
    // No content is given, because the file did not exist; undoing such an entry means deleting
    // the file.
    store.record('chat', { filePath: created, existed: false, tool: 'write_file', group });
    fs.writeFileSync(changed, 'after');
    fs.writeFileSync(created, 'fresh');
    const s = states.state('chat');
    // All three paths are marked as read. After the undo, the remembered content of the two
    // recorded files is out of date, so only the untouched one may stay in the set and the cache.
    for (const p of [created, changed, untouched]) {
      s.readFiles.add(p);
      s.readCache.set(p, { hash: 'h', callId: 'c' });
    }
    const project: RunProject = { id: 'p', path: root };
    const r = await states.undo({ chatId: 'chat', project });
    assert.equal(r.ok, true);
    assert.equal(fs.existsSync(created), false);
    assert.equal(fs.readFileSync(changed, 'utf8'), 'before');
    assert.deepEqual([...s.readFiles], [untouched]);
    assert.deepEqual([...s.readCache.keys()], [untouched]);
    assert.equal(states.listCheckpoints('chat').every((c) => c.undone), true);
  });

  test('in a remote project, changes of the local twins are undone on this computer, the others on the server', async (t) => {
    const local = tempDir(t);
    const cpDir = tempDir(t);
    const store = new Checkpoints({ baseDir: () => cpDir, logger: { info() {}, error() {} } });
    const onServer: string[] = [];
    // Typed as never, so it fits every backend method whatever that method returns. If undo called
    // one of these, the error would show up as a failed result.
    const fail = async (): Promise<never> => { throw new Error('not used'); };
    // Only writing and removing work, and both note the path they were given. A local path in
    // onServer would mean that a change was sent to the wrong side.
    const backend: RemoteBackend = {
      resolveChecked: fail, exists: fail, isDir: fail, readText: fail, listDir: fail, glob: fail, grep: fail,
      writeText: async (_ws, p, c) => void onServer.push(`write ${p} ${c}`),
      removeFile: async (_ws, p) => void onServer.push(`remove ${p}`),
    };
    const remoteWs = new Workspace({ root: '/srv/app', remote: true, backend });
    const states = new ChatStates({
      checkpoints: store, clearSession() {}, forgetChat() {}, clearBoard() {},
      // Hands undo both sides of the project; the remote flag of each record decides which of the
      // two restores the file.
      workspaceFor: () => ({ ws: remoteWs, localWs: new Workspace({ root: local }) }),
    });
    const localNew = path.join(local, 'notes.txt');
    const localOld = path.join(local, 'old.txt');
    // The files are put straight into their state after the change. The order of writing and
    // recording does not matter here, since the records below carry the old content themselves.
    fs.writeFileSync(localNew, 'made by local_write_file');
    fs.writeFileSync(localOld, 'after');
    store.record('c', { filePath: '/srv/app/a.txt', remote: true, existed: true, content: 'server before', tool: 'edit_file', group: 'g' });
    store.record('c', { filePath: localOld, remote: false, existed: true, content: 'before', tool: 'edit_file', group: 'g' });
    store.record('c', { filePath: localNew, remote: false, existed: false, tool: 'write_file', group: 'g' });
    const r = await states.undo({ chatId: 'c', project: { id: 'p', path: '/srv/app', isRemote: true } });
    assert.equal(r.ok, true, r.message);
    // The one entry shows that the two local records did not reach the server, although they
    // belong to the same group.
    assert.deepEqual(onServer, ['write /srv/app/a.txt server before']);
    assert.equal(fs.existsSync(localNew), false);
    assert.equal(fs.readFileSync(localOld, 'utf8'), 'before');

    // a server change of a project that is local now is not written to this computer
    store.record('c', { filePath: '/srv/app/b.txt', remote: true, existed: false, tool: 'write_file', group: 'h' });
    // A second ChatStates over the same store, as if the project had been switched to a local
    // folder between the change and the undo.
    const nowLocal = new ChatStates({
      checkpoints: store, clearSession() {}, forgetChat() {}, clearBoard() {},
      workspaceFor: () => ({ ws: new Workspace({ root: local }), localWs: null }),
    });
    const refused = await nowLocal.undo({ chatId: 'c', project: { id: 'p', path: local } });
    // The undo has to fail with a message that names the file. Carrying on would delete
    // /srv/app/b.txt on this computer, a different file under the same path.
    assert.equal(refused.ok, false);
    assert.match(refused.message ?? '', /^Could not restore \/srv\/app\/b\.txt: .*SSH server/);
  });
});

describe('memory section and visibility', () => {
  // The section is passed as a function so that a case can make it throw. Warnings keep only the
  // message, not the scope given as first argument.
  const memDeps = (section: () => string, warns: string[] = []) => ({
    promptSection: section,
    memoryToolNames: new Set(['memory_read']),
    warn: (_s: string, m: string) => void warns.push(m),
  });
  const withMemory = [{ name: 'read_file' }, { name: 'memory_read' }];

  test('given only when a memory tool is offered to a main run of a project that keeps memory', () => {
    // Each row after the first changes one thing about the main run, so a failure points to the
    // condition that broke.
    const cases: Array<[string, RunProject, boolean, Array<{ name: string }>, string]> = [
      ['main run', { id: 'p' }, false, withMemory, 'MEM'],
      ['subagent', { id: 'p' }, true, withMemory, ''],
      ['no memory tool', { id: 'p' }, false, [{ name: 'read_file' }], ''],
      ['no project id', {}, false, withMemory, ''],
      ['memory switched off', { id: 'p', memoryOff: true }, false, withMemory, ''],
      ['incognito project', { id: 'p', role: 'incognito' }, false, withMemory, ''],
    ];
    for (const [name, project, sub, tools, want] of cases) {
      assert.equal(memoryFor({ project }, sub, tools, memDeps(() => 'MEM')), want, name);
    }
  });

  test('a failing memory store gives empty text and a warning', () => {
    const warns: string[] = [];
    const d = memDeps(() => { throw new Error('disk gone'); }, warns);
    // A memory error must not stop the run: the prompt simply goes without the section, and the
    // warning is the only trace of the cause.
    assert.equal(memoryFor({ project: { id: 'p' } }, false, withMemory, d), '');
    assert.deepEqual(warns, ['Memory: disk gone']);
  });

  test('isVisible uses the last message of the call and the pruning cut two steps ahead', () => {
    const prune = { PRUNE_STEP: 2, pruneCutFor: (n: number) => n - 6 };
    const msgs = [
      { role: 'tool', toolCallId: 'a' },
      { role: 'user' },
      { role: 'tool', toolCallId: 'b' },
      { role: 'assistant' },
      { role: 'tool', toolCallId: 'a' },
    ];
    // cut = 5 + 4 - 6 = 3: index 4 stays, index 2 goes
    assert.equal(isVisible(msgs, 'a', prune), true);
    assert.equal(isVisible(msgs, 'b', prune), false);
    // An id that no message carries counts as not visible.
    assert.equal(isVisible(msgs, 'zzz', prune), false);
  });
});
