// The autonomous records from partial input, and when an agent is due.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  AVATAR_IDS, COLOR_PALETTE, DEFAULT_AGENT_NAME, DEFAULT_DAILY_TIME, DEFAULT_SCHEDULE, clampConcurrent, clampMinutes,
  genAgentId, genGroupId, hashStr, isAgentDue, isAutonomousSession, normalizeAgent, normalizeGroup, normalizeTime,
} from './autonomous-records.js';

// Pins down how the record helpers turn partial or malformed input into whole records, and at
// which moments an agent becomes due. The first tests run tables of input and expected value
// through the small repair functions, and the agent and group tests then check the records built
// from those functions. The last two tests cover scheduling: one passes fixed local times in
// process, the other starts a child process with its own time zone. No test shares state with
// another, so they can run in any order.
test('hash, time and minute repair', () => {
  // By hand: 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
  assert.equal(hashStr('abc'), 96354);
  assert.equal(hashStr(''), 0);
  // wraps as a signed 32-bit number, then the absolute value
  const long = 'x'.repeat(50);
  // The bound is 2 ** 31 + 1 because the lowest signed 32-bit value, -2 ** 31, has the absolute
  // value 2 ** 31, which Math.abs returns as an ordinary double.
  assert.ok(Number.isInteger(hashStr(long)) && hashStr(long) >= 0 && hashStr(long) < 2 ** 31 + 1);

  // Hours and minutes are clamped separately, so 24:00 becomes 23:00 and 9:75 becomes 09:59. Text
  // that doesn't have one or two digits, a colon and exactly two digits falls back to the default
  // as a whole, which is why 7:5 isn't read as 07:05.
  const times: Array<[unknown, string]> = [
    ['7:05', '07:05'], ['24:00', '23:00'], ['9:75', '09:59'], ['7:5', DEFAULT_DAILY_TIME], [' 18:30 ', '18:30'],
    [undefined, DEFAULT_DAILY_TIME], ['123:00', DEFAULT_DAILY_TIME], ['ab:cd', DEFAULT_DAILY_TIME], ['00:00', '00:00'],
  ];
  for (const [v, want] of times) assert.equal(normalizeTime(v), want, String(v));

  // Zero and unreadable values mean "not set" and give 60, while other values are rounded down and
  // then clamped. The zero test comes before the rounding: 0.5 is not zero, floors to 0 and is
  // raised to 1 instead of becoming 60.
  const minutes: Array<[unknown, number]> = [
    [0, 60], ['', 60], ['word', 60], [undefined, 60], [-5, 1], [20000, 10080], [30, 30], ['45', 45], [2.9, 2], [0.5, 1],
  ];
  for (const [v, want] of minutes) assert.equal(clampMinutes(v), want, String(v));

  // Same order of steps as for minutes, with 2 as the default and 1 to 8 as the range: 20 drops to
  // 8 and -3 rises to 1.
  const limits: Array<[unknown, number]> = [[undefined, 2], [0, 2], ['x', 2], [1, 1], [20, 8], [-3, 1], [5, 5]];
  for (const [v, want] of limits) assert.equal(clampConcurrent(v), want, String(v));
});

test('agent records from partial input', () => {
  const empty = normalizeAgent();
  assert.match(empty.id, /^auto_[0-9a-z]+_[0-9a-z]{5}$/);
  assert.equal(empty.name, DEFAULT_AGENT_NAME);
  assert.equal(empty.prompt, '');
  // wasRunning is true here although nothing ran: with no stored value and no status, it follows
  // enabled, which counts as true unless it is exactly false.
  assert.deepEqual(
    [empty.enabled, empty.fullAccess, empty.everyMinutes, empty.dailyTime, empty.wasRunning, empty.lastStatus, empty.scheduleType],
    [true, true, 60, DEFAULT_DAILY_TIME, true, 'idle', DEFAULT_SCHEDULE],
  );
  // The comparison is sensitive to order, so adding or moving a field in normalizeAgent fails
  // here. preset is absent because it is only added when it has text.
  assert.deepEqual(Object.keys(empty), [
    'id', 'name', 'role', 'prompt', 'model', 'workspace', 'avatar', 'color', 'chatId', 'scheduleType', 'everyMinutes',
    'dailyTime', 'fullAccess', 'enabled', 'wasRunning', 'lastRunAt', 'lastStatus', 'lastError', 'lastResult',
    'lastDurationMs', 'runCount',
  ]);

  assert.equal(normalizeAgent({ name: 'n'.repeat(100) }).name.length, 80);
  assert.equal(normalizeAgent({ name: '   ' }).name, DEFAULT_AGENT_NAME);
  assert.equal(normalizeAgent({ name: false, role: 0 }).role, '');

  // colours: kept when well formed, else the hash's palette entry, the same for the same id and name
  const colours: Array<[string, boolean]> = [['#abc', true], ['#A0B1C2', true], ['#a0b1c2d3', true], ['red', false], ['#ab', false], ['#abcdefghi', false]];
  // The pattern accepts a hash sign and three to eight hex digits, so two digits are too few, and
  // nine characters are too many.
  for (const [c, kept] of colours) {
    const a = normalizeAgent({ id: 'a1', name: 'Scout', color: c });
    // 'a1Scout' hashes to 1671051502, and the remainder by 8 is 6, so rejected colours all give
    // palette entry 6. The remainder relies on the palette having eight entries.
    assert.equal(a.color, kept ? c : COLOR_PALETTE[hashStr('a1Scout') % 8], c);
  }
  const look = normalizeAgent({ id: 'a1', name: 'Scout', avatar: 'unknown-face' });
  // Avatar and colour take the same index from one hash, so this is entry 6 as well.
  assert.equal(look.avatar, AVATAR_IDS[hashStr('a1Scout') % 8]);
  assert.equal(normalizeAgent({ id: 'a1', name: 'Scout', avatar: 'astro-owl' }).avatar, 'astro-owl');
  // the raw name counts for the hash, before trimming
  assert.equal(normalizeAgent({ id: 'a1', name: ' Scout' }).color, COLOR_PALETTE[hashStr('a1 Scout') % 8]);

  // A stored wasRunning wins whenever it isn't undefined, so null counts as an explicit false even
  // for an enabled agent. Without it, a status of 'running' is enough, and after that enabled
  // decides.
  const armed: Array<[Record<string, unknown>, boolean]> = [
    [{ enabled: false }, false],
    [{ enabled: false, lastStatus: 'running' }, true],
    [{ enabled: false, wasRunning: true }, true],
    [{ enabled: true, wasRunning: null }, false],
    [{ enabled: true }, true],
  ];
  for (const [input, want] of armed) assert.equal(normalizeAgent(input).wasRunning, want, JSON.stringify(input));

  const stats = normalizeAgent({ lastRunAt: 'soon', runCount: 3, lastStatus: '', scheduleType: 'hourly', fullAccess: 0 });
  // Only an exact false takes full access away, so the 0 given here still reads as true. The
  // unknown schedule 'hourly' falls back to manual, which never comes due by itself.
  assert.deepEqual([stats.lastRunAt, stats.runCount, stats.lastStatus, stats.scheduleType, stats.fullAccess], [0, 3, 'idle', DEFAULT_SCHEDULE, true]);

  // the health-check agent keeps its marker, which the agent core looks for among the values
  const health = normalizeAgent({ id: 'h', name: 'Checker', preset: 'health' });
  assert.ok(Object.values(health).includes('health'));
  assert.equal('preset' in normalizeAgent({ id: 'x' }), false);

  const input = { id: 'same', name: ' x ' };
  normalizeAgent(input);
  assert.deepEqual(input, { id: 'same', name: ' x ' }, 'the input stays as it was');
});

test('group records from partial input', () => {
  // Ids are trimmed before the duplicate check, so ' a ' merges into 'a', and the empty and null
  // entries drop out. 'zz' is not a member, so the first member becomes coordinator.
  const g = normalizeGroup({ agentIds: ['a', ' a ', '', null, 'b'], coordinatorId: 'zz' }, 5000);
  assert.deepEqual(g.agentIds, ['a', 'b']);
  assert.equal(g.coordinatorId, 'a');
  assert.equal(g.createdAt, 5000);
  assert.match(g.id, /^grp_[0-9a-z]+_[0-9a-z]{5}$/);
  assert.equal(normalizeGroup({ agentIds: ['a', 'b'], coordinatorId: 'b' }).coordinatorId, 'b');
  assert.deepEqual(normalizeGroup({ agentIds: 'a,b' }).agentIds, []);
  assert.equal(normalizeGroup({ agentIds: [] }).coordinatorId, '');
  assert.equal(normalizeGroup({ createdAt: 77 }, 5000).createdAt, 77);
  // Both ids may be made in the same millisecond; the five random characters are what keeps them
  // apart.
  assert.notEqual(genAgentId(), genAgentId());
  assert.ok(genGroupId(0).startsWith('grp_0_'));
});

test('session ids of this service are recognised by their prefixes', () => {
  // The 'grp_synth_' id is recognised through the shorter 'grp_' prefix, so it needs no entry of
  // its own in the check.
  const cases: Array<[unknown, boolean]> = [
    ['auto_a1_kx', true], ['comm_a1_kx_abc', true], ['grp_g1_a1_kx', true], ['grp_synth_g1_kx', true],
    ['chat-17', false], ['', false], [undefined, false],
  ];
  for (const [id, want] of cases) assert.equal(isAutonomousSession(id), want, String(id));
});

test('when an agent is due', () => {
  // Built from local parts (month 5 is June) because daily times are read on the local clock; a
  // fixed UTC moment would make the results depend on the machine's zone.
  const t0 = new Date(2026, 5, 10, 12, 0, 0).getTime();
  const min = 60_000;
  const every = { enabled: true, prompt: 'p', scheduleType: 'every', everyMinutes: 30 };
  const at = (h: number, m: number, s = 0, day = 10) => new Date(2026, 5, day, h, m, s).getTime();
  const daily = { enabled: true, prompt: 'p', scheduleType: 'daily', dailyTime: '09:00' };
  // The interval limit is inclusive: 29:59 is 1,799,000 ms, short of 1,800,000, and 30:00 is due.
  // A daily agent is due once the time has come and its last run lies before today's moment, so a
  // run at 09:00:10 blocks the rest of that day and no longer blocks at 09:00 on the next.
  const cases: Array<[string, Record<string, unknown> | null, number, boolean]> = [
    ['missing agent', null, t0, false],
    ['disabled', { ...every, enabled: false }, t0, false],
    ['no prompt', { ...every, prompt: '  ' }, t0, false],
    ['manual', { ...every, scheduleType: 'manual' }, t0, false],
    ['unknown type', { ...every, scheduleType: 'weekly' }, t0, false],
    ['every, never ran', every, t0, true],
    ['every, 29:59 ago', { ...every, lastRunAt: t0 - 30 * min + 1000 }, t0, false],
    ['every, 30:00 ago', { ...every, lastRunAt: t0 - 30 * min }, t0, true],
    ['daily 08:59', daily, at(8, 59), false],
    ['daily 09:00, never ran', daily, at(9, 0), true],
    ['daily, ran yesterday', { ...daily, lastRunAt: at(9, 0, 10, 9) }, at(9, 0), true],
    ['daily, ran at 09:00:10', { ...daily, lastRunAt: at(9, 0, 10) }, at(15, 0), false],
    ['daily, next day', { ...daily, lastRunAt: at(9, 0, 10) }, at(9, 0, 0, 11), true],
    ['daily, the next day before the time', { ...daily, lastRunAt: at(9, 0, 10) }, at(8, 0, 0, 11), false],
  ];
  for (const [name, agent, t, want] of cases) assert.equal(isAgentDue(agent as never, t), want, name);
});

test('daily runs keep to the local clock across a daylight-saving change', () => {
  // The child runs in a zone with a change: on 29 March 2026 Berlin moves from +01:00 to +02:00.
  const mod = fileURLToPath(new URL('./autonomous-records.ts', import.meta.url));
  // From 09:00:10 on 28 March to 09:00 the next day only 22:59:50 pass, and in October 24:59:50. A
  // plain 24-hour interval would therefore fire late in spring and early in autumn, which the
  // 08:59 and 09:00 pairs on both dates would catch.
  const script = `
    const { isAgentDue } = await import(${JSON.stringify(mod)});
    const a = { enabled: true, prompt: 'p', scheduleType: 'daily', dailyTime: '09:00' };
    const iso = (s) => Date.parse(s);
    const lastBefore = iso('2026-03-28T08:00:10Z');          // 09:00:10 on the 28th, winter time
    const lastAfter = iso('2026-10-24T07:00:10Z');            // 09:00:10 on the 24th October, summer time
    console.log(JSON.stringify([
      isAgentDue({ ...a, lastRunAt: lastBefore }, iso('2026-03-29T06:59:00Z')), // 08:59 summer time
      isAgentDue({ ...a, lastRunAt: lastBefore }, iso('2026-03-29T07:00:00Z')), // 09:00 summer time
      isAgentDue({ ...a, lastRunAt: lastBefore }, iso('2026-03-29T08:00:00Z')), // 10:00: still due, not run yet
      isAgentDue({ ...a, lastRunAt: iso('2026-03-29T07:00:05Z') }, iso('2026-03-29T20:00:00Z')),
      isAgentDue({ ...a, lastRunAt: lastAfter }, iso('2026-10-25T07:59:00Z')),  // 08:59 winter time
      isAgentDue({ ...a, lastRunAt: lastAfter }, iso('2026-10-25T08:00:00Z')),  // 09:00 winter time
    ]));
  `;
  // TZ goes into the environment of a fresh process, so the zone holds from its start and this
  // process keeps its own. The tsx loader lets the child import the TypeScript module directly.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: 'Europe/Berlin' },
    encoding: 'utf8',
  });
  // Checked before parsing, so a failure in the child shows its stderr instead of a JSON error.
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(JSON.parse(r.stdout.trim()), [false, true, true, false, false, true]);
});
