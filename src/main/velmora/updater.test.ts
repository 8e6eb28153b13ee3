import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test, type TestContext } from 'node:test';
import { startFakePortal, type FakePortal } from '../../../test/fake-portal.js';
import { tempDir } from '../../../test/tmp.js';
import { until } from '../../../test/until.js';
import { build } from './api-urls.js';
import {
  DOWNLOAD_STALL_TIMEOUT_MS, isNewer, parseVersion, QUIT_DELAY_MS, REQUEST_TIMEOUT_MS, sanitizeFileName, T, Updater,
  type UpdateCheck, type UpdaterDeps,
} from './updater.js';

const MANIFEST = '/api/v1/update/';
const OLD_MANIFEST = '/api/updates/atelion/latest/';
const STATS = '/api/stats/update-check/';
const DL = '/api/v1/download/';
const DIRECT = '/direct/setup.exe';

const EXE = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(3000, 7)]);
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

interface Timers {
  setTimeout: NonNullable<UpdaterDeps['setTimeout']>;
  clearTimeout: NonNullable<UpdaterDeps['clearTimeout']>;
  fire(ms: number): void;
  pending(ms: number): number;
}

function manualTimers(): Timers {
  const pending = new Map<object, { fn: () => void; ms: number }>();
  return {
    setTimeout: (fn, ms) => {
      const h = {};
      pending.set(h, { fn, ms });
      return h;
    },
    clearTimeout: (h) => void pending.delete(h),
    fire: (ms) => {
      for (const [h, p] of [...pending]) {
        if (p.ms !== ms) continue;
        pending.delete(h);
        p.fn();
      }
    },
    pending: (ms) => [...pending.values()].filter((p) => p.ms === ms).length,
  };
}

function updater(t: TestContext, portal: FakePortal, over: Partial<UpdaterDeps> = {}) {
  const dir = tempDir(t, 'velmora-updater-');
  const timers = manualTimers();
  const quits: number[] = [];
  const u = new Updater({
    urls: build({ portalUrl: portal.base, appCode: 'atelion', slug: 'atelion' }),
    version: () => '1.2.0',
    slug: 'atelion',
    setupPrefix: 'Velmora3DAtelionSetup',
    workDir: path.join(dir, 'work'),
    platform: 'linux',
    userDataDir: () => path.join(dir, 'profile'),
    appDataRoot: () => path.join(dir, 'appdata'),
    appName: 'Velmora 3D Atelion',
    quit: () => void quits.push(1),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    allowInsecureLoopback: true,
    ...over,
  });
  return { u, dir, timers, quits, work: path.join(dir, 'work') };
}

function record(portal: FakePortal, extra: Partial<UpdateCheck> = {}): UpdateCheck {
  return { available: true, currentVersion: '1.2.0', version: '1.3.0', url: `${portal.base}${DIRECT}`, file: 'Setup 1.3.exe', size: 0, sha256: sha(EXE), notes: '', canSelfUpdate: false, ...extra };
}

test('versions: three numbers from leading digits', () => {
  const table: Array<[string, string, boolean]> = [
    ['1.2', '1.2.0', false], ['1.10.0', '1.9.9', true], ['2', '1.99.99', true], ['1.2.3.9', '1.2.3', false],
    ['2.0.0-beta', '2.0.0', false], ['v3.0.0', '0.0.1', false], ['', '0', false], ['1. 5', '1.4', true],
  ];
  for (const [a, b, want] of table) assert.equal(isNewer(a, b), want, `${a} vs ${b}`);
  assert.deepEqual(parseVersion('2.0.0-beta'), [2, 0, 0]);
  assert.deepEqual(parseVersion(undefined), [0, 0, 0]);
});

test('check: candidate order, 404 against network errors, stats pings only after the first', async (t) => {
  const portal = await startFakePortal(t);
  portal.on(STATS, { json: {} });
  const manifest = { version: '1.3.0', url: `${portal.base}${DIRECT}`, size: '3002', sha256: 'AB', notes: '- fixed' };
  const cases: Array<[string, Parameters<FakePortal['on']>[1], Parameters<FakePortal['on']>[1], RegExp | Partial<UpdateCheck>, number]> = [
    ['first answers', { json: manifest }, { drop: true }, { available: true, version: '1.3.0', size: 3002, sha256: 'AB', notes: '- fixed', file: '' }, 0],
    ['network error, then 404', { drop: true }, { status: 404, json: {} }, { available: false, notPublished: true, currentVersion: '1.2.0' }, 1],
    ['404, then network error', { status: 404, json: {} }, { drop: true }, new RegExp(`: ${T.checkFailed}`), 1],
    ['500 twice', { status: 500, json: {} }, { status: 502, json: {} }, new RegExp(`${T.status}502$`), 1],
    ['second answers', { status: 500, json: {} }, { json: manifest }, { available: true }, 1],
    ['not JSON', { body: 'nope' }, { drop: true }, new RegExp(`: ${T.checkFailed}`), 0],
    ['no url', { json: { version: '9' } }, { drop: true }, new RegExp(`: ${T.invalid}$`), 0],
  ];
  for (const [what, first, second, want, pings] of cases) {
    portal.on(MANIFEST, first);
    portal.on(OLD_MANIFEST, second);
    const before = portal.count(STATS);
    const { u } = updater(t, portal);
    if (want instanceof RegExp) {
      await assert.rejects(u.check(), want, what);
      assert.equal(u.lastCheck, null, what);
    } else {
      const got = await u.check();
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof UpdateCheck], v, `${what}: ${k}`);
      assert.equal(u.lastCheck, got);
    }
    await until(() => portal.count(STATS) === before + pings, `${what}: ${pings} pings`);
  }
  const hit = portal.hits.find((h) => h.path === MANIFEST)!;
  assert.deepEqual([hit.query.get('app'), hit.query.get('version'), hit.query.get('platform')], ['atelion', '1.2.0', 'linux']);
  assert.match(hit.query.get('t') ?? '', /^\d+$/);
  const ping = JSON.parse(portal.hits.find((h) => h.path === STATS)!.body) as Record<string, unknown>;
  assert.deepEqual(ping, { app: 'atelion', version: '1.2.0', platform: 'linux' });
});

test('check: one time limit for the whole check; a failed check keeps the last record', async (t) => {
  const portal = await startFakePortal(t);
  portal.on(MANIFEST, { json: { version: '1.0.0', url: 'https://x.example/a.exe' } });
  const { u, timers } = updater(t, portal);
  const first = await u.check();
  assert.equal(first.available, false);
  portal.on(MANIFEST, { stallAfter: Buffer.from('{"vers') });
  const p = u.check();
  await until(() => portal.count(MANIFEST) === 2, 'the second check under way');
  timers.fire(REQUEST_TIMEOUT_MS);
  await assert.rejects(p, new RegExp(`: ${T.checkTimeout}$`));
  assert.equal(u.lastCheck, first);
});

test('download: only an https source with a matching SHA-256 is kept, under a clean name inside the work folder', async (t) => {
  const portal = await startFakePortal(t);
  portal.on(DL, { body: EXE });
  const { u, work } = updater(t, portal);
  const progress: number[] = [];
  const file = await u.download(record(portal, { sha256: sha(EXE).toUpperCase() }), (p) => progress.push(p));
  assert.equal(path.dirname(file), work);
  assert.match(path.basename(file), /^Setup_1\.3-[0-9a-f]{8}\.exe$/);
  assert.deepEqual(fs.readFileSync(file), EXE);
  assert.equal(progress.at(-1), 99);
  assert.ok(progress.every((p, i) => p >= (progress[i - 1] ?? 0)));
  assert.equal(fs.statSync(work).mode & 0o777, 0o700);

  const names: Array<[string, RegExp]> = [
    ['../../../etc/evil name.exe', /^evil_name-[0-9a-f]{8}\.exe$/],
    ['..\\..\\win.exe', /^win-[0-9a-f]{8}\.exe$/],
    ['..', /^setup-[0-9a-f]{8}\.exe$/],
    ['', /^setup-[0-9a-f]{8}\.exe$/],
  ];
  for (const [name, want] of names) {
    const got = await u.download(record(portal, { file: name }));
    assert.equal(path.dirname(got), work, name);
    assert.match(path.basename(got), want, name);
    assert.deepEqual(fs.readdirSync(work), [path.basename(got)], 'each download empties the folder first');
  }
  assert.equal(sanitizeFileName('a/b/.hidden$(x).exe'), 'hidden__x_.exe');
});

test('download: every failed check deletes the file and says why', async (t) => {
  const portal = await startFakePortal(t);
  const zip = Buffer.concat([Buffer.from('PK'), Buffer.alloc(100)]);
  const cases: Array<[string, Parameters<FakePortal['on']>[1], Partial<UpdateCheck>, RegExp, Partial<UpdaterDeps>?]> = [
    ['digest differs', { body: EXE }, { sha256: sha(zip) }, new RegExp(T.checksum)],
    ['no digest at all', { body: EXE }, { sha256: '' }, new RegExp(T.noChecksum)],
    ['not a Windows program', { body: zip }, { sha256: sha(zip) }, new RegExp(T.notExe)],
    ['shorter than declared', { body: EXE.subarray(0, 100), declaredLength: EXE.length }, {}, /./],
    ['size of the manifest', { body: EXE, chunked: true }, { size: EXE.length + 5 }, new RegExp(T.size)],
    ['plain http without the loopback allowance', { body: EXE }, {}, new RegExp(T.insecure), { allowInsecureLoopback: false }],
  ];
  for (const [what, answer, rec, want, over] of cases) {
    portal.on(DL, answer);
    portal.on(DIRECT, answer);
    const { u, work } = updater(t, portal, over);
    await assert.rejects(u.download(record(portal, rec)), want, what);
    assert.deepEqual(fs.readdirSync(work), [], `${what}: nothing left behind`);
  }
});

test('download: a portal that streams without end is cut off at the cap, and the partial file goes', async (t) => {
  const portal = await startFakePortal(t);
  const chunk = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(64 * 1024 - 2, 1)]);
  const cases: Array<[string, Partial<UpdateCheck>, Partial<UpdaterDeps>, number]> = [
    ['the manifest gives a size', { size: 200_000 }, {}, 200_000],
    ['no size: the fixed ceiling', { size: 0 }, { maxDownloadBytes: 300_000 }, 300_000],
  ];
  for (const [what, rec, over, cap] of cases) {
    const sent = { bytes: 0 };
    portal.on(DL, { endless: chunk, upTo: 32 * 1024 * 1024, sent });
    const { u, work } = updater(t, portal, over);
    const progress: number[] = [];
    await assert.rejects(u.download(record(portal, rec), (p) => progress.push(p)), new RegExp(T.tooLarge), what);
    assert.deepEqual(fs.readdirSync(work), [], `${what}: the partial file is gone`);
    assert.ok(progress.length * chunk.length <= cap, `${what}: no more than the cap was written`);
    assert.ok(sent.bytes < 32 * 1024 * 1024, `${what}: the transfer stopped`);
  }
  // A declared length over the cap is refused before anything is written.
  portal.on(DL, { body: EXE, headers: { 'Content-Length': String(EXE.length) } });
  const { u, work } = updater(t, portal);
  await assert.rejects(u.download(record(portal, { size: 100 })), new RegExp(T.tooLarge));
  assert.deepEqual(fs.readdirSync(work), []);
});

test('download: sources in order; the manifest address last; a stall stops it', async (t) => {
  const portal = await startFakePortal(t);
  portal.on(DL, { status: 500, body: 'x' });
  portal.on('/app/atelion/files/Setup_1.3.exe', { drop: true });
  portal.on(DIRECT, { body: EXE });
  const { u } = updater(t, portal);
  await u.download(record(portal));
  assert.deepEqual(portal.hits.map((h) => h.path), [DL, '/app/atelion/files/Setup_1.3.exe', DIRECT]);

  portal.on(DIRECT, { status: 410, body: 'gone' });
  await assert.rejects(u.download(record(portal)), new RegExp(`${T.downloadFailed}${T.status}410`));

  portal.on(DL, { stallAfter: EXE.subarray(0, 10), headers: { 'Content-Length': String(EXE.length) } });
  const s = updater(t, portal);
  const progress: number[] = [];
  const p = s.u.download(record(portal), (v) => progress.push(v));
  await until(() => progress.length > 0, 'the first chunk');
  assert.equal(s.timers.pending(DOWNLOAD_STALL_TIMEOUT_MS), 1);
  s.timers.fire(DOWNLOAD_STALL_TIMEOUT_MS);
  await assert.rejects(p, new RegExp(T.stalled));
  assert.deepEqual(fs.readdirSync(s.work), []);

  portal.on(DL, { drop: true });
  portal.on('/app/atelion/files/Setup_1.3.exe', { hang: true });
  const w = updater(t, portal);
  const before = portal.count('/app/atelion/files/Setup_1.3.exe');
  const q = w.u.download(record(portal));
  await until(() => portal.count('/app/atelion/files/Setup_1.3.exe') === before + 1, 'waiting on the second source');
  w.timers.fire(DOWNLOAD_STALL_TIMEOUT_MS);
  await assert.rejects(q, new RegExp(T.serverTimeout));
  assert.deepEqual(fs.readdirSync(w.work), []);
});

class FakeChild extends EventEmitter {
  unref(): void {}
}

test('install: needs a check and the packaged Windows build; starts the installer, carries the profile, quits', async (t) => {
  const portal = await startFakePortal(t);
  const { u } = updater(t, portal);
  await assert.rejects(u.downloadAndInstall(), new RegExp(`: ${T.needCheck}$`));
  u.lastCheck = { available: false, notPublished: true, currentVersion: '1.2.0' };
  await assert.rejects(u.downloadAndInstall(), new RegExp(`: ${T.needCheck}$`));
  u.lastCheck = record(portal);
  await assert.rejects(u.downloadAndInstall(), new RegExp(`: ${T.onlyWindows}$`));

  portal.on(DL, { body: EXE });
  const started: string[] = [];
  const win = updater(t, portal, {
    platform: 'win32',
    execPath: 'C:\\Program Files\\Velmora\\Velmora.exe',
    spawn: (file) => {
      started.push(file);
      const c = new FakeChild();
      setImmediate(() => c.emit('spawn'));
      return c;
    },
  });
  assert.equal(win.u.canSelfUpdate(), true);
  assert.equal(updater(t, portal, { platform: 'win32', execPath: 'C:\\node\\NODE.EXE' }).u.canSelfUpdate(), false);
  fs.mkdirSync(path.join(win.dir, 'profile'), { recursive: true });
  fs.writeFileSync(path.join(win.dir, 'profile', 'settings.json'), '{}');
  win.u.lastCheck = record(portal, { available: false });
  const progress: number[] = [];
  const res = await win.u.downloadAndInstall((p) => progress.push(p));
  assert.equal(res.started, true);
  assert.deepEqual(res.migration, { migrated: true, from: path.join(win.dir, 'profile'), to: path.join(win.dir, 'appdata', 'Velmora 3D Atelion') });
  assert.ok(fs.existsSync(path.join(win.dir, 'appdata', 'Velmora 3D Atelion', 'settings.json')));
  assert.equal(progress[0], 0);
  assert.equal(progress.at(-1), 100);
  assert.equal(started.length, 1);
  assert.equal(win.quits.length, 0);
  win.timers.fire(QUIT_DELAY_MS);
  assert.equal(win.quits.length, 1);

  // a second install finds the installed profile and leaves it alone
  fs.writeFileSync(path.join(win.dir, 'appdata', 'Velmora 3D Atelion', 'settings.json'), '{"kept":true}');
  const again = await win.u.downloadAndInstall();
  assert.equal(again.migration.migrated, false);
  assert.equal(fs.readFileSync(path.join(win.dir, 'appdata', 'Velmora 3D Atelion', 'settings.json'), 'utf8'), '{"kept":true}');

  const failing = updater(t, portal, {
    platform: 'win32',
    execPath: 'Velmora.exe',
    spawn: () => {
      const c = new FakeChild();
      setImmediate(() => c.emit('error', Object.assign(new Error('no such file'), { code: 'ENOENT' })));
      return c;
    },
  });
  failing.u.lastCheck = record(portal);
  await assert.rejects(failing.u.downloadAndInstall(), new RegExp(`: ${T.startFailed}no such file`));
  assert.equal(failing.timers.pending(QUIT_DELAY_MS), 0);
});

test('profile migration: already in place, no profile yet', async (t) => {
  const portal = await startFakePortal(t);
  const same = updater(t, portal, { appDataRoot: () => '/x', appName: 'p', userDataDir: () => '/x/p/' });
  assert.deepEqual(same.u.migrateProfileForInstall(), { migrated: false, reason: T.samePlace });
  const none = updater(t, portal);
  assert.deepEqual(none.u.migrateProfileForInstall(), { migrated: false, reason: T.noProfile });
});
