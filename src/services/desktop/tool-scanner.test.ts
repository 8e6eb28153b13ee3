/*
 * Runs the scanner against small shell stubs, so that each outcome of a probe (ok, broken,
 * missing) can be forced by what a stub prints and how it exits. A helper builds a service whose
 * PATH is just the given folders and whose discovery results are a fixed list, and each test
 * probes one catalogue row and reads its record. Marker files written by some stubs show which
 * candidates were really run. The last suite uses a service with its default dependencies and so
 * depends on the tools installed on the machine.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { stubExe as stub, stubTree } from '../../../test/stub-exe.js';
import type { Candidate } from './discovery.js';
import { CATALOG, isWindowsAppsStub, ScannerService, type CatalogRow } from './tool-scanner.js';


/**
 * The cast hides an undefined result: an id that is not in the catalogue fails only later, inside
 * the probe.
 */
const row = (id: string): CatalogRow => CATALOG.find((r) => r.id === id) as CatalogRow;

/**
 * The platform is fixed to linux, so a command matches only its bare name, without Windows
 * extensions. The same found list answers every discovery key, and the refresh does nothing, so
 * PATH stays as given.
 */
function scanner(pathDirs: string[], found: Candidate[] = []): ScannerService {
  return new ScannerService({
    env: { PATH: pathDirs.join(path.delimiter), HOME: os.tmpdir() },
    platform: 'linux',
    installedCandidates: async () => found,
    refresh: async () => [],
  });
}

describe('catalogue probes on stub trees', () => {
  it('a first stub and a second failing run make the row broken with the second path', async (t) => {
    const root = stubTree(t, 'velmora-scanner-');
    // Exit code 0 does not save this one: its text matches STUB_RE, which is tested before the
    // exit code. The second stub prints only to stderr, so that text becomes the line in the note,
    // and its broken result replaces the remembered stub.
    stub(path.join(root, 'a', 'php'), 'echo "php: is not recognized as a command"; exit 0');
    const broken = stub(path.join(root, 'b', 'php'), 'echo "segfault" >&2; exit 139');
    const r = await scanner([path.join(root, 'a'), path.join(root, 'b')]).probeCatalogItem(row('php'));
    assert.equal(r.status, 'broken');
    assert.equal(r.path, broken);
    assert.match(r.note, /segfault/);
  });

  it('tests only the first eight candidates', async (t) => {
    const root = stubTree(t, 'velmora-scanner-');
    const dirs: string[] = [];
    for (let i = 0; i < 10; i++) {
      const d = path.join(root, `d${i}`);
      // Each stub leaves its own marker and fails, so the loop never stops early and only the cap
      // of 8 ends it: d0 to d7 run, d8 and d9 do not.
      stub(path.join(d, 'go'), `: > "${path.join(root, `ran${i}`)}"; exit 1`);
      dirs.push(d);
    }
    const r = await scanner(dirs).probeCatalogItem(row('go'));
    assert.equal(r.status, 'broken');
    assert.ok(fs.existsSync(path.join(root, 'ran7')));
    assert.ok(!fs.existsSync(path.join(root, 'ran8')));
  });

  it('a settings path wins over PATH; inPath only when the command is also on PATH', async (t) => {
    const root = stubTree(t, 'velmora-scanner-');
    const onPath = stub(path.join(root, 'bin', 'git'), 'echo "git version 2.40.0"');
    const mine = stub(path.join(root, 'mine', 'git'), 'echo "git version 2.1.0"');
    // The settings path is tested first and wins although PATH holds a newer version. inPath asks
    // only whether some git is on PATH, not whether it is this file.
    const r1 = await scanner([path.join(root, 'bin')]).probeCatalogItem(row('git'), { git: mine });
    assert.deepEqual([r1.path, r1.version, r1.inPath, r1.note], [mine, '2.1.0', true, '']);
    const r2 = await scanner([]).probeCatalogItem(row('git'), { git: mine });
    assert.equal(r2.inPath, false);
    void onPath;
  });

  it('a tool found only by discovery works but says to add its folder to PATH', async (t) => {
    const root = stubTree(t, 'velmora-scanner-');
    const rg = stub(path.join(root, 'cargo', 'rg'), 'echo "ripgrep 14.1.0"');
    const r = await scanner([], [{ path: rg, source: 'install places' }]).probeCatalogItem(row('ripgrep'));
    assert.equal(r.status, 'ok');
    assert.equal(r.inPath, false);
    // The ripgrep row has a settings key, so the advice names both remedies; a row without one
    // gets only the PATH half.
    assert.match(r.note, /Add its folder to PATH or set the path in Settings → Paths\.$/);
  });

  it('a tool without a version command counts as soon as its file is found; nothing runs', async (t) => {
    const root = stubTree(t, 'velmora-scanner-');
    stub(path.join(root, 'bin', '7z'), `: > "${path.join(root, 'ran')}"`);
    const r = await scanner([path.join(root, 'bin')]).probeCatalogItem(row('7zip'));
    assert.deepEqual([r.status, r.version], ['ok', '']);
    // The stub would create this marker if it were started, so its absence proves that the
    // noVersion row returned before any run.
    assert.ok(!fs.existsSync(path.join(root, 'ran')));
  });

  it('the decompiler is ok once a path is known and launches only from the settings', async (t) => {
    const root = stubTree(t, 'velmora-scanner-');
    const launcher = stub(path.join(root, 'ghidra_11.0.1_PUBLIC', 'ghidraRun'), 'exit 0');
    const s = scanner([], [{ path: launcher, source: 'install places' }]);
    const r = await s.probeCatalogItem(row('ghidra'));
    // The version comes from the folder name ghidra_11.0.1_PUBLIC, not from running the launcher.
    assert.deepEqual([r.status, r.canLaunch, r.version, r.path], ['ok', true, '11.0.1', launcher]);
    assert.notEqual(r.note, '');
    // Discovery knows the launcher here, but launchTool reads only the settings passed to it, so
    // it refuses before starting any process.
    assert.equal(s.launchTool('ghidra', {}).success, false);
    const none = await scanner([]).probeCatalogItem(row('ghidra'));
    assert.equal(none.path, 'Not found (set ghidraRun.bat in Settings → Paths)');
    assert.equal(s.launchTool('node').success, false);
  });

  it('the module row needs a working Python and a module run that succeeds', async (t) => {
    const root = stubTree(t, 'velmora-scanner-');
    // The stub fails only for -m. The version run and the -c health run both succeed, so Python
    // itself is ok and the module row gets as far as its own run.
    const py = stub(path.join(root, 'bin', 'python3'), '[ "$1" = "-m" ] && exit 1; echo "Python 3.11.2"');
    const s = scanner([path.join(root, 'bin')]);
    const r = await s.probeCatalogItem(row('pip'));
    assert.deepEqual([r.status, r.path], ['missing', py]);
    const noPy = await scanner([]).probeCatalogItem(row('pip'));
    assert.equal(noPy.path, 'Python is needed first');
  });

  it('a Python whose standard library is broken is broken, with its version', async (t) => {
    const root = stubTree(t, 'velmora-scanner-');
    // Failing only for -c lets the version run pass and the health run fail, which is the one
    // broken case that keeps a version.
    stub(path.join(root, 'bin', 'python3'), '[ "$1" = "-c" ] && exit 1; echo "Python 3.10.0"');
    const r = await scanner([path.join(root, 'bin')]).probeCatalogItem(row('python'));
    assert.deepEqual([r.status, r.version], ['broken', 'Python 3.10.0']);
  });

  it('a run that hangs is stopped at its limit', async (t) => {
    const root = stubTree(t, 'velmora-scanner-');
    const slow = stub(path.join(root, 'slow'), 'exec sleep 30');
    const r = await scanner([]).run(slow, [], 200);
    assert.equal(r.ok, false);
    assert.ok(r.error);
  });

  it('knows a WindowsApps stub by its folder', () => {
    assert.equal(isWindowsAppsStub('C:\\Users\\a\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe'), true);
    // The pattern wants the file directly inside WindowsApps, so a file one folder deeper does not
    // match.
    assert.equal(isWindowsAppsStub('C:\\WindowsApps\\sub\\python.exe'), false);
  });
});

describe('a full scan of this machine', () => {
  // Needs git, python3 and ripgrep on the PATH of the machine, and no working winget, or the
  // assertions below fail.
  it('finds git, python and ripgrep with their versions, in catalogue order', async () => {
    const s = new ScannerService();
    const r = await s.scan({});
    assert.deepEqual(r.items.map((i) => i.id), CATALOG.map((c) => c.id));
    for (const id of ['git', 'python', 'ripgrep']) {
      const item = r.items.find((i) => i.id === id);
      assert.equal(item?.status, 'ok', `${id} should be installed (git, python3, ripgrep)`);
      assert.match(item?.version ?? '', /\d+\.\d+/);
      assert.equal(item?.inPath, true);
    }
    assert.equal(r.winget, false);
  });
});
