/*
 * Checks the route from registry text to a merged PATH, first through the pure helpers and then
 * through whole refreshes. Text built by regOut goes through fakeReg, which takes the place of the
 * registry tool and records its queries, so throttling shows up as a query count. Platform, clock,
 * log and separator are passed in too, which lets the Windows cases run on another host and move
 * time by changing a variable. One case calls the shared refresh on the real process, so it needs
 * a host that is not Windows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createPathRefresher, expandVars, looksLikeInstall, mergePath, parseRegQuery, readRegistryPath, refresh,
  REG_KEYS, REG_QUERY_TIMEOUT_MS, type RegRunner,
} from './env-path.js';

const regOut = (type: string, value: string) =>
  `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\...\\Environment\r\n    Path    ${type}    ${value}\r\n\r\n`;

/** Registry stand-in: one answer per key (null = the query failed); counts the queries. */
function fakeReg(machine: string | null, user: string | null) {
  const calls: string[][] = [];
  let gate: Promise<void> = Promise.resolve();
  // The call is recorded before the wait, so a query held open by the gate is already counted.
  const run: RegRunner = async (args, timeoutMs) => {
    calls.push(args);
    assert.equal(timeoutMs, REG_QUERY_TIMEOUT_MS);
    await gate;
    // The key is the second argument, after "query"; the first of REG_KEYS gets the machine answer
    // and the other one the user answer.
    return args[1] === REG_KEYS[0] ? machine : user;
  };
  return { run, calls, hold(p: Promise<void>) { gate = p; } };
}

test('parseRegQuery finds the Path line of either type', () => {
  // PathExt must give null because the pattern wants white space right after Path. The lower-case
  // reg_sz line shows that the type comes back in capitals.
  const cases: Array<[string, unknown]> = [
    [regOut('REG_EXPAND_SZ', '%SystemRoot%\\system32;C:\\x  '), { type: 'REG_EXPAND_SZ', value: '%SystemRoot%\\system32;C:\\x' }],
    [regOut('REG_SZ', 'C:\\a'), { type: 'REG_SZ', value: 'C:\\a' }],
    ['    path    reg_sz    C:\\lower', { type: 'REG_SZ', value: 'C:\\lower' }],
    ['    PathExt    REG_SZ    .COM;.EXE', null],
    ['ERROR: The system was unable to find the specified registry key or value.', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseRegQuery(text), want, text);
});

test('expandVars replaces known variables, case ignored, and keeps unknown ones', () => {
  // EMPTY is set to an empty string, so its reference vanishes, while an unset name keeps its
  // reference. "%%" has no name between the signs and stays.
  const env = { SystemRoot: 'C:\\Windows', EMPTY: '', USERPROFILE: 'C:\\Users\\me' };
  const cases: Array<[string, string]> = [
    ['%SystemRoot%\\system32', 'C:\\Windows\\system32'],
    ['%SYSTEMROOT%;%userprofile%\\bin', 'C:\\Windows;C:\\Users\\me\\bin'],
    ['%NOSUCHVAR%\\bin', '%NOSUCHVAR%\\bin'],
    ['a%EMPTY%b', 'ab'],
    ['100% sure', '100% sure'],
    ['%%', '%%'],
  ];
  for (const [text, want] of cases) assert.equal(expandVars(text, env), want, text);
});

test('mergePath puts registry entries first and reports only new ones', () => {
  // In the first case A and B come from the registry and C;A is current: A is kept once, C goes
  // last, and only B counts as added. Quotes, case and a trailing backslash do not make an entry
  // new, and the registry's spelling wins.
  const cases: Array<[string[], string, { value: string; added: string[] }]> = [
    [['A', 'B'], 'C;A', { value: 'A;B;C', added: ['B'] }],
    [['C:\\Tools\\'], 'c:\\tools;D:\\x', { value: 'C:\\Tools\\;D:\\x', added: [] }],
    [['"C:\\Program Files\\Git\\cmd"'], 'C:\\Program Files\\Git\\cmd', { value: '"C:\\Program Files\\Git\\cmd"', added: [] }],
    [[' X ', '', 'x'], ';;Y;', { value: 'X;Y', added: ['X'] }],
    [[], 'A;B', { value: 'A;B', added: [] }],
    [['N'], '', { value: 'N', added: ['N'] }],
  ];
  for (const [reg, cur, want] of cases) assert.deepEqual(mergePath(reg, cur, ';'), want, JSON.stringify([reg, cur]));
  assert.deepEqual(mergePath(['/opt/bin'], '/usr/bin:/opt/bin/', ':'), { value: '/opt/bin:/usr/bin', added: [] });
});

test('readRegistryPath joins machine then user entries, expanded', async () => {
  const env = { SystemRoot: 'C:\\Windows' };
  const both = fakeReg(regOut('REG_EXPAND_SZ', '%SystemRoot%\\system32; ;C:\\m'), regOut('REG_SZ', 'C:\\u;'));
  assert.deepEqual(await readRegistryPath(env, both.run), ['C:\\Windows\\system32', 'C:\\m', 'C:\\u']);
  assert.deepEqual(both.calls.map((a) => a.join(' ')), REG_KEYS.map((k) => `query ${k} /v Path`));
  // One failed key is tolerated; null comes back only when neither key yields a Path line, whether
  // by failure, unparsable text or a throwing runner.
  assert.deepEqual(await readRegistryPath(env, fakeReg(null, regOut('REG_SZ', 'C:\\u')).run), ['C:\\u']);
  assert.equal(await readRegistryPath(env, fakeReg(null, null).run), null);
  assert.equal(await readRegistryPath(env, fakeReg('garbage', null).run), null);
  const throwing: RegRunner = async () => { throw new Error('spawn failed'); };
  assert.equal(await readRegistryPath(env, throwing), null);
});

test('refresh off Windows changes nothing', async () => {
  const before = process.env.PATH;
  assert.deepEqual(await refresh({ force: true }), []);
  assert.equal(process.env.PATH, before);
  const reg = fakeReg(regOut('REG_SZ', 'C:\\new'), null);
  const env: Record<string, string> = { PATH: 'C:\\old' };
  assert.deepEqual(await createPathRefresher({ platform: 'linux', env, run: reg.run })({ force: true }), []);
  assert.equal(reg.calls.length, 0);
  assert.equal(env.PATH, 'C:\\old');
});

test('refresh on Windows: merges, logs at most four entries, throttles, shares one read', async () => {
  // The clock must start at least 5,000 ms above zero, since the refresher's last-run time begins
  // at 0 and an earlier first call would be throttled.
  let now = 100_000;
  const logs: string[] = [];
  const reg = fakeReg(regOut('REG_SZ', 'C:\\a;C:\\b;C:\\c;C:\\d;C:\\e;C:\\old'), null);
  const env: Record<string, string> = { Path: 'C:\\old' };
  const r = createPathRefresher({ platform: 'win32', env, run: reg.run, now: () => now, log: (m) => logs.push(m), separator: ';' });

  assert.deepEqual(await r(), ['C:\\a', 'C:\\b', 'C:\\c', 'C:\\d', 'C:\\e']);
  assert.equal(env.PATH, 'C:\\a;C:\\b;C:\\c;C:\\d;C:\\e;C:\\old');
  assert.equal(logs.length, 1);
  // The count is the full five, but only four names are listed. C:\old was already present, so it
  // is not counted.
  assert.match(logs[0]!, /\b5\b.*\(C:\\a; C:\\b; C:\\c; C:\\d\)$/);
  assert.equal(reg.calls.length, 2);

  // One millisecond short of the 5,000 ms limit, so the call returns an empty list without a
  // query.
  now += 4_999;
  assert.deepEqual(await r(), []);
  assert.equal(reg.calls.length, 2, 'throttled: no query');
  assert.deepEqual(await r({ force: true }), []);
  assert.equal(reg.calls.length, 4, 'forced: queried, nothing new');
  assert.equal(logs.length, 1);

  // A forced call while one is running receives that one's result.
  now += 10_000;
  // The gate keeps the first read unfinished, so the forced call finds it pending; identity of the
  // two promises proves that they share it, and the count rises by two, not four.
  let open!: () => void;
  reg.hold(new Promise<void>((res) => { open = res; }));
  const first = r();
  const second = r({ force: true });
  assert.equal(second, first);
  open();
  await first;
  assert.equal(reg.calls.length, 6);
});

test('a failed refresh leaves PATH alone and is throttled like a good one', async () => {
  let now = 50_000;
  let calls = 0;
  const env: Record<string, string> = { PATH: 'C:\\keep' };
  const failing: RegRunner = async () => { calls++; return null; };
  const r = createPathRefresher({ platform: 'win32', env, run: failing, now: () => now, log: () => {} });
  assert.deepEqual(await r(), []);
  assert.equal(env.PATH, 'C:\\keep');
  // The failed run also set the last-run time, so 1,000 ms later no query is made and the count
  // stays at two.
  now += 1000;
  await r();
  assert.equal(calls, 2, 'both keys queried once, then throttled');
});

test('looksLikeInstall spots installer commands as whole words', () => {
  const yes = [
    'pip install requests', 'winget install x', 'setup-x64.exe /S', 'C:\\dl\\Install_Tool.v2.exe',
    'choco upgrade git', 'npm i -g tsx', 'PNPM add x', 'yarn', 'msiexec /i a.msi', 'rustup update',
    'pipx install black', 'scoop install rg', 'Add-AppxPackage x.msix', 'install-module PSReadLine', 'Install-Package foo',
  ];
  // Near misses: "pipeline" and "npmrc" go on after the tool's name, "mysetup.exe" has no word
  // boundary before "setup", and "setup.py" lacks the .exe ending.
  const no = ['cat pipeline.txt', 'echo npmrc', 'ls setup.py', 'installer', 'mysetup.exe', 'git status', 'node x.js'];
  for (const c of yes) assert.equal(looksLikeInstall(c), true, c);
  for (const c of no) assert.equal(looksLikeInstall(c), false, c);
});
