/*
 * Exercises version parsing, pattern expansion and the whole tool search against small folder
 * trees built for each test. Fake executables are shell scripts whose output and exit status
 * decide how a probe judges them. Most searches pass their own environment, PATH folders and
 * platform, so the result depends on the tree and not on the machine. The last test is the
 * exception: it runs against the tools really installed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { stubExe as stub, stubTree } from '../../../test/stub-exe.js';
import {
  compareArrays, discoverComponents, expand, ghidraVersion, installedCandidates, mergeIntoCustomPaths, parseVersion,
  realFs, type DetailRecord, type Exec,
} from './discovery.js';


/**
 * Reports failure for any run, so a test using it shows that its result needs no program output.
 */
const none: Exec = async () => ({ ok: false, out: '' });

describe('version numbers', () => {
  // Parsing takes the first run of digits joined by dots: the trailing dot of "v20.1." is left
  // out, and "5.1.6-0+deb12u1" ends at the hyphen.
  const cases: [string, number[]][] = [
    ['openjdk version "17.0.2" 2022-01-18', [17, 0, 2]],
    ['Python 3.11.7', [3, 11, 7]],
    ['v20.1.', [20, 1]],
    ['no digits here', []],
    ['ffmpeg version 5.1.6-0+deb12u1', [5, 1, 6]],
  ];
  for (const [text, want] of cases) it(`parses ${JSON.stringify(text)}`, () => assert.deepEqual(parseVersion(text), want));

  it('compares lists with missing parts as 0', () => {
    // Without the padding, 1.2 and 1.2.0 would count as different versions.
    assert.equal(compareArrays([1, 2], [1, 2, 0]), 0);
    assert.ok(compareArrays([21], [17, 9, 9]) > 0);
    // Parts compare as numbers: 9 is less than 10, where a text comparison would put "3.9" after
    // "3.10".
    assert.ok(compareArrays([3, 9], [3, 10]) < 0);
  });
});

describe('pattern expansion', () => {
  it('matches wildcard segments case-insensitively against folders only and keeps existing files', (t) => {
    const root = stubTree(t, 'velmora-discovery-');
    // Two folders differ in case and one does not match at all; all three get a bin folder, but
    // just the first two get the file.
    for (const v of ['Python311', 'python312', 'Other']) fs.mkdirSync(path.join(root, v, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(root, 'Python311', 'bin', 'py'), '');
    fs.writeFileSync(path.join(root, 'python312', 'bin', 'py'), '');
    // A plain file whose name fits the beginning of the pattern; folder listing leaves it out.
    fs.writeFileSync(path.join(root, 'PythonFile'), '');
    // Mixes a doubled slash, a backslash and another letter case to show that both separators
    // split and empty segments vanish. Sorting removes the dependence on directory order.
    const got = expand(realFs, `${root}//PYTHON3*\\bin/py`).sort();
    assert.deepEqual(got, [path.join(root, 'Python311', 'bin', 'py'), path.join(root, 'python312', 'bin', 'py')]);
    assert.deepEqual(expand(realFs, ''), []);
  });

  it('keeps at most 300 paths after a segment', (t) => {
    const root = stubTree(t, 'velmora-discovery-');
    // One listing yields 320 matches, above the limit of 300, so the cut has to happen after the
    // wildcard segment and before the files are checked.
    for (let i = 0; i < 320; i++) {
      fs.mkdirSync(path.join(root, `d${i}`));
      fs.writeFileSync(path.join(root, `d${i}`, 'x'), '');
    }
    assert.equal(expand(realFs, `${root}/d*/x`).length, 300);
  });
});

describe('decompiler version', () => {
  it('reads the properties file, else the folder name', (t) => {
    const root = stubTree(t, 'velmora-discovery-');
    const a = path.join(root, 'ghidra_11.0.1_PUBLIC');
    fs.mkdirSync(path.join(a, 'Ghidra'), { recursive: true });
    // The file says 11.3.2 while the folder name says 11.0.1, so the expected result proves which
    // source wins. The blanks around the equals sign must be accepted too.
    fs.writeFileSync(path.join(a, 'Ghidra', 'application.properties'), 'application.name=Ghidra\napplication.version = 11.3.2\n');
    assert.equal(ghidraVersion(realFs, path.join(a, 'ghidraRun')), '11.3.2');
    const b = path.join(root, 'tools', 'Ghidra-v11.2_PUBLIC');
    fs.mkdirSync(b, { recursive: true });
    assert.equal(ghidraVersion(realFs, path.join(b, 'ghidraRun')), '11.2');
    // Neither a properties file nor a fitting folder name exists here, and the answer is an empty
    // string instead of an error.
    assert.equal(ghidraVersion(realFs, path.join(root, 'ghidraRun')), '');
  });
});

describe('component discovery on stub trees', () => {
  // An empty PATH and a home inside the tree keep the search away from the user's own folders.
  const linuxEnv = (home: string): Record<string, string> => ({ HOME: home, PATH: '' });

  it('ranks Java 21 without a compiler over Java 17 with one, and skips an unhealthy Python', async (t) => {
    const root = stubTree(t, 'velmora-discovery-');
    const j17 = path.join(root, 'jdk17', 'bin');
    const j21 = path.join(root, 'jre21', 'bin');
    // The version goes to stderr, so the probe has to read both output streams.
    stub(path.join(j17, 'java'), 'echo \'openjdk version "17.0.9" 2023-10-17\' >&2');
    // The compiler only has to exist beside java; the probe does not run it.
    stub(path.join(j17, 'javac'), 'exit 0');
    stub(path.join(j21, 'java'), 'echo \'openjdk version "21.0.1" 2023-10-17\' >&2');
    const sick = path.join(root, 'sick');
    const well = path.join(root, 'well');
    // Answers the version run but fails the "-c" health run, so it loses to 3.9.2 despite its
    // higher version.
    stub(path.join(sick, 'python3'), '[ "$1" = "-c" ] && exit 1; echo "Python 3.13.0"');
    stub(path.join(well, 'python3'), '[ "$1" = "-c" ] && exit 0; echo "Python 3.9.2"');
    const r = await discoverComponents({}, { env: linuxEnv(root), pathDirs: [j17, j21, sick, well], drives: [root], platform: 'linux' });
    const java = r.details.find((d) => d.key === 'java') as DetailRecord;
    assert.equal(java.status, 'found');
    // The ranks are [1, 0, 21, 0, 1] for Java 21 and [0, 1, 17, 0, 9] for Java 17, so the first
    // element decides before the compiler counts.
    assert.equal(java.path, path.join(j21, 'java'));
    assert.equal(java.version, '21.0.1');
    assert.equal(java.jdk, false);
    const py = r.details.find((d) => d.key === 'python') as DetailRecord;
    assert.equal(py.path, path.join(well, 'python3'));
    assert.equal(py.version, '3.9.2');
    // Keys are searched concurrently, yet the details come back in the fixed key order, with
    // missing tools included.
    assert.deepEqual(r.details.map((d) => d.key), ['python', 'ghidra', 'java', 'ripgrep', 'git', 'ffmpeg']);
  });

  it('treats a run that prints "not found" as invalid, and tells of candidates that do not work', async (t) => {
    const root = stubTree(t, 'velmora-discovery-');
    const bin = path.join(root, 'bin');
    // Exit status 0 alone would pass for a working tool; the text has to give it away.
    stub(path.join(bin, 'rg'), 'echo "rg: command not found, install it"; exit 0');
    stub(path.join(bin, 'git'), 'echo "boom" >&2; exit 3');
    // The git setting names a file that does not exist, so it counts as stale and the search goes
    // on to the bin folder.
    const r = await discoverComponents({ ripgrep: '', git: path.join(root, 'gone', 'git') }, { env: linuxEnv(root), pathDirs: [bin], drives: [root], platform: 'linux' });
    const rg = r.details.find((d) => d.key === 'ripgrep') as DetailRecord;
    assert.equal(rg.status, 'missing');
    assert.ok(rg.note && rg.note.length > 0);
    assert.equal(rg.winget, 'BurntSushi.ripgrep.MSVC');
    const git = r.details.find((d) => d.key === 'git') as DetailRecord;
    assert.equal(git.status, 'missing');
    assert.equal(git.stale, true);
    assert.equal(git.staleWas, path.join(root, 'gone', 'git'));
    const merged = mergeIntoCustomPaths({ git: path.join(root, 'gone', 'git') }, r.details);
    // A missing detail does not overwrite anything, so the old setting survives the merge even
    // though it is stale.
    assert.equal(merged.git, path.join(root, 'gone', 'git'));
    assert.ok(r.missing.includes('git') && r.missing.includes('ripgrep'));
  });

  it('keeps settings paths that exist, trimmed in the merge, as handed in in paths, with no search', async (t) => {
    const root = stubTree(t, 'velmora-discovery-');
    const paths: Record<string, string> = {};
    // The surrounding blanks are deliberate: they separate the trimmed path in the details from
    // the untouched value in the result's paths.
    for (const k of ['python', 'ghidra', 'java', 'ripgrep', 'git', 'ffmpeg']) {
      paths[k] = ` ${stub(path.join(root, k), k === 'python' ? 'echo "Python 3.12.1"' : 'echo "tool version 1.2.3"')} `;
    }
    let runs = 0;
    // Counts the runs. Five tools are asked for their version, Python gets one more run for its
    // health, and Ghidra is not started, which makes six.
    const exec: Exec = async (file, args, ms) => { runs++; void file; void args; void ms; return { ok: true, out: 'tool version 1.2.3' }; };
    const r = await discoverComponents(paths, { env: linuxEnv(root), exec, platform: 'linux', pathDirs: [] });
    assert.equal(r.kept.length, 6);
    assert.equal(r.paths.git, paths.git);
    assert.equal(mergeIntoCustomPaths(paths, r.details).git, paths.git?.trim());
    assert.ok(r.details.every((d) => d.status === 'kept' && d.source === 'your settings'));
    assert.ok(runs <= 7, `one probe each (python adds its health run), got ${runs}`);
  });

  it('probes at most twelve candidates of a key', async (t) => {
    const root = stubTree(t, 'velmora-discovery-');
    const dirs: string[] = [];
    // Fourteen PATH folders give fourteen candidates in PATH order, p0 to p13, so the cut at
    // twelve drops p12 and p13.
    for (let i = 0; i < 14; i++) {
      const d = path.join(root, `p${i}`);
      stub(path.join(d, 'ffmpeg'), 'exit 1');
      dirs.push(d);
    }
    const probed: string[] = [];
    const r = await discoverComponents({}, {
      env: linuxEnv(root), pathDirs: dirs, drives: [root], platform: 'linux', exec: none,
      // Replaces the default probe entirely and records which files reach it.
      probe: async (key, file) => { if (key === 'ffmpeg') probed.push(file); return { valid: false, version: '' }; },
    });
    assert.equal(probed.length, 12);
    assert.ok(!probed.includes(path.join(root, 'p12', 'ffmpeg')));
    assert.equal(r.details.find((d) => d.key === 'ffmpeg')?.status, 'missing');
  });

  it('finds the decompiler in a home tools folder without running it', async (t) => {
    const root = stubTree(t, 'velmora-discovery-');
    // The launcher would fail if it were started; it is found all the same, with its version read
    // from the folder name.
    const launcher = stub(path.join(root, 'tools', 'ghidra_11.1_PUBLIC', 'ghidraRun'), 'exit 1');
    const r = await discoverComponents({}, { env: linuxEnv(root), pathDirs: [], drives: [], platform: 'linux', exec: none });
    const g = r.details.find((d) => d.key === 'ghidra') as DetailRecord;
    assert.equal(g.path, launcher);
    assert.equal(g.version, '11.1');
  });

  it('merges only found details of known keys and drops unknown input keys', () => {
    // One entry for each reason: a usable path, an empty path, a status other than found, and an
    // unknown key.
    const details = [
      { key: 'git', status: 'found', path: '/x/git' },
      { key: 'java', status: 'found', path: '' },
      { key: 'ffmpeg', status: 'missing', path: '/y' },
      { key: 'evil', status: 'found', path: '/z' },
    ] as DetailRecord[];
    // The number given for java is not text and becomes an empty string, and the found entry with
    // no path does not fill it.
    assert.deepEqual(mergeIntoCustomPaths({ python: ' /p ', extra: 'x', java: 5 }, details), {
      python: '/p', ghidra: '', java: '', ripgrep: '', git: '/x/git', ffmpeg: '',
    });
    assert.deepEqual(mergeIntoCustomPaths(null, []), { python: '', ghidra: '', java: '', ripgrep: '', git: '', ffmpeg: '' });
  });

  it('offers no candidates for a key it does not know', async () => {
    assert.deepEqual(await installedCandidates('node'), []);
  });

  it('finds the real git, python3 and rg of this machine', async () => {
    // Needs git, Python and ripgrep installed on the machine running the tests. Giving the drives
    // skips the drive listing.
    const r = await discoverComponents({}, { drives: ['/'] });
    for (const key of ['git', 'python', 'ripgrep']) {
      const d = r.details.find((x) => x.key === key) as DetailRecord;
      assert.equal(d.status, 'found', `${key}: install it (git, python3, ripgrep)`);
      assert.match(d.version, /^\d+\.\d+/);
    }
  });
});
