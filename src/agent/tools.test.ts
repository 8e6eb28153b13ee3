/*
 * Exercises the application's shared tool registry and the output clipping with fake tools in
 * place of real ones. The setup hook fills the registry once, and the joined lists are then built
 * lazily by the first lookup or offer that needs them. Table rows pass options to `getToolDefs`
 * and compare the offered names, while a second table puts single tools through the kind gate.
 * Further tests run local twins against two workspaces to see which one they reach, and trace
 * `truncateMiddle` with small limits. Many checks compare object identity, so the fake definitions
 * are kept in constants and reused.
 */
import assert from 'node:assert/strict';
import { before, describe, mock, test } from 'node:test';
import { createFakeNeighbours, fakeDeviceLists, fakeTool } from '../../test/fake-neighbours.js';
import { desktopOwnership } from '../services/desktop/desktop-owner.js';
import { resetNeighbours, setNeighbours } from './neighbours.js';
import {
  builtinTools, findTool, getToolDefs, localTools, makeLocalTool, normKind, registerTools, sourceTools,
  toolAllowedForKind, truncateMiddle, type GetToolDefsOptions, type ToolContext, type ToolDefinition,
} from './tools.js';
import { Workspace } from './workspace.js';

// The seventeen built-ins with their flags, registered out of order on purpose.
const BUILTINS: ToolDefinition[] = [
  fakeTool('exit_plan_mode', { category: 'meta', planSafe: true, alwaysAsk: true, planOnly: true, noSub: true }),
  fakeTool('fetch_url', { category: 'network' }),
  fakeTool('read_file', { category: 'read', readOnly: true, pathArg: (a) => String(a.path) }),
  fakeTool('write_file', {
    category: 'edit',
    // Preview and execute echo the root of the workspace they receive, which lets the twin tests
    // see whether the local or the remote one was passed in.
    preview: async (_a, ctx) => ({ diff: ctx.workspace.root }),
    execute: async (_a, ctx) => ({ content: `wrote in ${ctx.workspace.root}` }),
  }),
  fakeTool('edit_file', { category: 'edit' }),
  fakeTool('list_directory', { category: 'read', readOnly: true }),
  fakeTool('glob', { category: 'read', readOnly: true }),
  fakeTool('grep', { category: 'read', readOnly: true }),
  fakeTool('zip_list', { category: 'read', readOnly: true, localOnly: true }),
  fakeTool('zip_archive', { category: 'edit', localOnly: true }),
  fakeTool('run_command', { category: 'exec' }),
  fakeTool('run_python', { category: 'exec', localOnly: true }),
  fakeTool('ssh_exec', { category: 'remote', needsSsh: true }),
  fakeTool('research_plan', { category: 'meta', alwaysAsk: true, noSub: true, researchOnly: true }),
  fakeTool('web_search', { category: 'web', researchOnly: true }),
  fakeTool('update_todos', { category: 'meta', planSafe: true }),
  fakeTool('run_subagent', { category: 'meta', planSafe: true, noSub: true }),
];
/**
 * One read-only tool and one that is `noSub`, so a notebook subagent must end up with the first
 * alone.
 */
const SOURCES = [
  fakeTool('source_list', { category: 'read', readOnly: true }),
  fakeTool('source_add', { category: 'edit', noSub: true }),
];
/**
 * Listed in reverse alphabetical order, so that both the sorting and the untouched input array can
 * be observed.
 */
const MCP = [fakeTool('mcp_zeta'), fakeTool('mcp_alpha')];
/**
 * Carries the name of a built-in to show which of the two a lookup returns.
 */
const MCP_SHADOW = fakeTool('read_file', { mcp: { server: 's', tool: 'read_file' } });

const names = (list: ToolDefinition[]) => list.map((t) => t.name);

// Neighbours must be in place before anything asks the registry for its lists, because assembly
// reads the agent communication tools from them. Registering only appends to a slot and marks the
// joined lists stale; the next query rebuilds them.
before(() => {
  resetNeighbours();
  setNeighbours(createFakeNeighbours().neighbours);
  for (const [slot, list] of Object.entries(fakeDeviceLists())) registerTools(slot as keyof ReturnType<typeof fakeDeviceLists>, list);
  registerTools('builtin', BUILTINS);
  registerTools('calc', [fakeTool('calculate', { readOnly: true })]);
  registerTools('memory', [fakeTool('memory_list', { readOnly: true }), fakeTool('memory_save')]);
  registerTools('orchestrator', [
    fakeTool('swarm', { planSafe: true }),
    fakeTool('request_plan_review', { planSafe: true, orchExecutorOnly: true }),
  ]);
  registerTools('vault', [fakeTool('vault', { personaOnly: true })]);
  registerTools('source', SOURCES);
});

describe('registry assembly', () => {
  test('built-ins keep their fixed order, then the joined lists', () => {
    // With no options, 25 of the 31 joined tools remain. `ssh_exec`, `research_plan`, `web_search`
    // and `exit_plan_mode` fall out of the built-ins, leaving 13, and `vault` and
    // `request_plan_review` fall out of the joined lists, leaving 12.
    assert.deepEqual(names(getToolDefs()), [
      'read_file', 'write_file', 'edit_file', 'list_directory', 'glob', 'grep', 'zip_list', 'zip_archive',
      'run_command', 'run_python', 'fetch_url', 'update_todos', 'run_subagent',
      'app', 'qr_read', 'qr_write', 'calculate', 'memory_list', 'memory_save', 'serial_list', 'serial_send',
      'list_peer_agents', 'message_agent', 'message_group', 'swarm',
    ]);
    // The terms follow the join order: built-ins, app, qr, calc, memory, hardware, agent
    // communication, orchestrator, vault. The exported array is refilled in place during assembly,
    // so the `getToolDefs` call above has to come before this read.
    assert.equal(builtinTools.length, 17 + 1 + 2 + 1 + 2 + 2 + 3 + 2 + 1);
  });

  test('twins exist for the eight local bases, in list order', () => {
    // Reads the exported array directly, which does not trigger assembly; an earlier query must
    // have filled it. The zip tools have no twins because their names are not in `LOCAL_BASES`.
    assert.deepEqual(names(localTools), [
      'local_read_file', 'local_write_file', 'local_edit_file', 'local_list_directory', 'local_glob',
      'local_grep', 'local_run_command', 'local_run_python',
    ]);
    for (const t of localTools) {
      assert.equal(t.local, true);
      // The base of `local_run_python` is `localOnly`, so the twin has to override the copied
      // flag.
      assert.equal(t.localOnly, false);
      assert.equal(t.baseName, t.name.slice('local_'.length));
    }
    // Fields that the twin does not override are copied from the base, so this is the very same
    // function.
    assert.equal(localTools.find((t) => t.name === 'local_read_file')!.pathArg, BUILTINS[2]!.pathArg);
  });
});

/**
 * `exact` pins both membership and order, while `has` and `lacks` check membership only and leave
 * the rest of the offer open.
 */
interface Row {
  name: string;
  opts: GetToolDefsOptions;
  /** Exact offer, in order. */
  exact?: string[];
  has?: string[];
  lacks?: string[];
  /**
   * Leaving this out counts as supported; only an explicit `false` turns it off.
   */
  desktopSupported?: boolean;
}

/**
 * These switches are necessary but not sufficient: chat, notebook and research kinds, plan mode
 * and subagents get no device tools even with all four on.
 */
const ALL_ON = { computerEnabled: true, clipboardEnabled: true, cameraEnabled: true, browserEnabled: true };
/**
 * The expected tail of a full offer, in order. The `has` check ignores that order, so a separate
 * test below compares it.
 */
const DEVICE_AND_MCP = ['computer', 'windows', 'clipboard', 'camera', 'browser', 'mcp_alpha', 'mcp_zeta'];

/**
 * Several rows turn on options that must have no effect, such as device switches in plan mode or
 * `persona` for a subagent. A subagent needs `readOnly` without `noSub`, whereas plan mode accepts
 * `readOnly` or `planSafe`. Thus `update_todos`, which is only `planSafe`, appears in plan mode
 * but not for a subagent. Cowork forces `remote` to false, which is why `run_python` and
 * `zip_list` survive there although they are `localOnly`.
 */
const ROWS: Row[] = [
  { name: 'chat kind gets nothing', opts: { kind: 'chat', ...ALL_ON, mcpTools: MCP }, exact: [] },
  { name: 'notebook gets the source tools', opts: { kind: 'notebook', remote: true }, exact: ['source_list', 'source_add'] },
  { name: 'notebook subagent gets read-only sources', opts: { kind: 'notebook', subagent: true }, exact: ['source_list'] },
  {
    name: 'research before approval', opts: { kind: 'research', remote: true, ...ALL_ON, mcpTools: MCP },
    exact: ['research_plan', 'web_search'],
  },
  {
    name: 'research after approval', opts: { kind: 'research', researchApproved: true, remote: true, mcpTools: MCP },
    exact: ['research_plan', 'web_search', 'fetch_url', 'update_todos', 'run_subagent'],
  },
  { name: 'research subagent', opts: { kind: 'research', subagent: true, researchApproved: true }, exact: ['web_search', 'fetch_url'] },
  {
    name: 'cowork ignores remote and drops shell commands', opts: { kind: 'cowork', remote: true, sshConfigured: true },
    has: ['run_python', 'zip_list', 'app', 'serial_send'], lacks: ['run_command', 'ssh_exec', 'local_read_file'],
  },
  {
    name: 'remote code project', opts: { remote: true, sshConfigured: true },
    has: ['run_command', 'local_read_file', 'local_run_python', 'local_run_command'],
    lacks: ['run_python', 'zip_list', 'zip_archive', 'serial_list', 'serial_send', 'app', 'ssh_exec'],
  },
  { name: 'local project with SSH settings', opts: { sshConfigured: true }, has: ['ssh_exec', 'run_python'], lacks: ['local_grep'] },
  { name: 'local project without SSH', opts: {}, lacks: ['ssh_exec', 'exit_plan_mode', 'vault', 'request_plan_review'] },
  {
    name: 'plan mode', opts: { mode: 'plan', ...ALL_ON, mcpTools: MCP, sshConfigured: true },
    exact: [
      'read_file', 'list_directory', 'glob', 'grep', 'zip_list', 'update_todos', 'run_subagent', 'exit_plan_mode',
      'qr_read', 'calculate', 'memory_list', 'serial_list', 'list_peer_agents', 'message_agent', 'message_group', 'swarm',
    ],
  },
  {
    name: 'plan mode, remote: read-only twins only', opts: { mode: 'plan', remote: true },
    has: ['local_read_file', 'local_list_directory', 'local_glob', 'local_grep'],
    lacks: ['local_write_file', 'local_run_command', 'run_command'],
  },
  {
    name: 'read-only subagent', opts: { subagent: true, ...ALL_ON, mcpTools: MCP, persona: true },
    exact: ['read_file', 'list_directory', 'glob', 'grep', 'zip_list', 'calculate', 'memory_list', 'serial_list', 'list_peer_agents'],
  },
  {
    name: 'subagent of a remote project', opts: { subagent: true, remote: true },
    exact: ['read_file', 'list_directory', 'glob', 'grep', 'calculate', 'memory_list', 'list_peer_agents',
      'local_read_file', 'local_list_directory', 'local_glob', 'local_grep'],
  },
  {
    name: 'all features on: devices then sorted MCP, last', opts: { ...ALL_ON, mcpTools: MCP },
    has: DEVICE_AND_MCP,
  },
  {
    name: 'desktop not supported here: no computer tools', opts: { ...ALL_ON }, desktopSupported: false,
    has: ['clipboard', 'camera', 'browser'], lacks: ['computer', 'windows'],
  },
  { name: 'switches off: no device tools', opts: { mcpTools: MCP }, lacks: ['computer', 'clipboard', 'camera', 'browser'] },
  { name: 'persona run gets the vault tool', opts: { persona: true }, has: ['vault'] },
  { name: 'executor phase', opts: { orchestratorPhase: 'executor' }, has: ['request_plan_review'] },
  { name: 'other phase', opts: { orchestratorPhase: 'planner' }, lacks: ['request_plan_review'] },
  { name: 'unknown kind behaves as code', opts: { kind: 'weird', remote: true }, has: ['run_command', 'local_grep'], lacks: ['run_python'] },
];

describe('getToolDefs by kind, mode, remote, subagent, switches, persona and research approval', () => {
  for (const row of ROWS) {
    test(row.name, () => {
      // The registry asks `desktopOwnership` at each call that needs the answer, so replacing the
      // method here works although the registry was created at import. It also makes the result
      // independent of the machine running the tests.
      const supported = mock.method(desktopOwnership, 'supported', () => row.desktopSupported !== false);
      try {
        const got = names(getToolDefs(row.opts));
        // An empty array is truthy, so the chat row really is compared with an empty offer.
        if (row.exact) assert.deepEqual(got, row.exact);
        for (const n of row.has ?? []) assert.ok(got.includes(n), `${n} should be offered: ${got.join(', ')}`);
        for (const n of row.lacks ?? []) assert.ok(!got.includes(n), `${n} should not be offered`);
        assert.equal(new Set(got).size, got.length, 'no tool offered twice');
      } finally {
        // A mock made through the module-level `mock` outlives the test, so it is restored even
        // when an assertion throws; otherwise the next row would inherit it.
        supported.mock.restore();
      }
    });
  }

  test('device tools and MCP come after built-ins and twins, MCP sorted and last', (t) => {
    // Mocks made through the test context are undone when the test ends, so no `finally` is
    // needed.
    t.mock.method(desktopOwnership, 'supported', () => true);
    const got = names(getToolDefs({ ...ALL_ON, remote: true, mcpTools: MCP }));
    assert.deepEqual(got.slice(-DEVICE_AND_MCP.length), DEVICE_AND_MCP);
    const firstTwin = got.indexOf('local_read_file');
    // `swarm` is the last joined tool offered here, since `vault` and `request_plan_review` are
    // gated off. Twins must therefore start after it and before the first device tool.
    assert.ok(firstTwin > got.indexOf('swarm') && firstTwin < got.indexOf('computer'));
    // Sorting happens on a copy; sorting in place would reorder the shared constant and upset the
    // index-based checks on it.
    assert.deepEqual(names(MCP), ['mcp_zeta', 'mcp_alpha'], "the caller's list is not reordered");
  });
});

describe('findTool and the kind gate', () => {
  test('finds twins, device tools regardless of switches, MCP only when passed; first list wins', () => {
    assert.equal(findTool('local_grep')?.baseName, 'grep');
    assert.equal(findTool('camera')?.camera, true);
    assert.equal(findTool('browser')?.browser, true);
    assert.equal(findTool('source_add'), SOURCES[1]);
    assert.equal(findTool('mcp_alpha'), null);
    assert.equal(findTool('mcp_alpha', MCP), MCP[1]);
    // Built-ins are searched first and MCP tools last, so an MCP tool cannot take over a
    // built-in's name.
    assert.equal(findTool('read_file', [MCP_SHADOW]), BUILTINS[2]);
    assert.equal(findTool('nope', MCP), null);
  });

  // Taken from the registered array because the research gate tests membership by object, not by
  // name.
  const webSearch = BUILTINS.find((t) => t.name === 'web_search')!;
  const runCommand = BUILTINS.find((t) => t.name === 'run_command')!;
  // Has the right name but is a different object, so the research gate must refuse it.
  const lookalike = fakeTool('web_search');
  // Each row holds a label, the tool, the chat kind and the expected verdict. An undefined kind is
  // normalised to `code` before the rules apply.
  const gate: Array<[string, ToolDefinition | null, string | undefined, boolean]> = [
    ['no tool', null, 'code', false],
    ['chat refuses everything', BUILTINS[2]!, 'chat', false],
    ['notebook: a source tool', SOURCES[0]!, 'notebook', true],
    ['notebook: a built-in', BUILTINS[2]!, 'notebook', false],
    ['research: a research built-in', webSearch, 'research', true],
    ['research: same name, not the registry member', lookalike, 'research', false],
    ['research: another built-in', runCommand, 'research', false],
    ['code: a source tool', SOURCES[0]!, 'code', false],
    ['code: a research-only tool', webSearch, 'code', false],
    ['code: run_command', runCommand, 'code', true],
    ['absent kind is code', runCommand, undefined, true],
    ['cowork: run_command', runCommand, 'cowork', false],
    ['cowork: a twin', findTool('local_read_file'), 'cowork', false],
    ['cowork: read_file', BUILTINS[2]!, 'cowork', true],
  ];
  for (const [name, tool, kind, want] of gate) {
    test(`toolAllowedForKind: ${name}`, () => assert.equal(toolAllowedForKind(tool, kind), want));
  }

  test('normKind', () => {
    // Unknown strings, undefined and non-strings all fall back to `code` rather than throwing.
    assert.deepEqual(['code', 'cowork', 'notebook', 'chat', 'research', 'x', undefined, 3].map(normKind),
      ['code', 'cowork', 'notebook', 'chat', 'research', 'code', 'code', 'code']);
    assert.deepEqual(names(sourceTools), ['source_list', 'source_add']);
  });
});

describe('local twins', () => {
  // The main workspace is the remote one, so a twin that failed to swap it would report
  // `/srv/app`. The cast allows a partial context: no `state` is given, and the twin then passes
  // none on.
  const ctx = (localWorkspace: Workspace | null) =>
    ({ workspace: new Workspace({ root: '/srv/app', remote: true }), localWorkspace }) as unknown as ToolContext;

  test('execute and preview run on the local workspace', async () => {
    const twin = findTool('local_write_file')!;
    const local = new Workspace({ root: '/tmp' });
    assert.equal((await twin.execute({}, ctx(local))).content, 'wrote in /tmp');
    assert.deepEqual(await twin.preview!({}, ctx(local)), { diff: '/tmp' });
    // No special description exists for `write_file`, so its twin gets a lead-in followed by the
    // base text and must be longer.
    assert.equal(findTool('write_file')!.description.length < twin.description.length, true);
  });

  test('without a local workspace the twin fails instead of touching the remote root', async () => {
    const twin = makeLocalTool(BUILTINS[3]!);
    // The missing folder is detected inside an async function, so it surfaces as a rejected
    // promise and the base tool is never called.
    await assert.rejects(twin.execute({}, ctx(null)), /local folder/);
  });

  test('own descriptions for the command twins', () => {
    // The command twins replace the base text entirely, while other twins keep it at the end, as
    // `local_glob` shows next.
    assert.ok(!findTool('local_run_command')!.description.startsWith('Works on this computer'));
    assert.ok(findTool('local_glob')!.description.endsWith('fake glob'));
  });
});

describe('truncateMiddle', () => {
  // Each row holds a label, the input, the limit and a check on the result. An undefined limit
  // selects the default `MAX_OUTPUT`.
  const cases: Array<[string, unknown, number | undefined, (out: string) => void]> = [
    ['exactly max is unchanged', 'a'.repeat(10), 10, (o) => assert.equal(o, 'a'.repeat(10))],
    ['absent is empty', undefined, undefined, (o) => assert.equal(o, '')],
    ['default limit is 30,000', 'x'.repeat(30_000), undefined, (o) => assert.equal(o.length, 30_000)],
    ['one over: 60 % head, count 1, 40 % tail', 'H'.repeat(6) + 'M' + 'T'.repeat(4), 10, (o) => {
      // Eleven characters with a limit of 10 give a head of 6, a tail of 4 and a cut of 1, so only
      // the `M` is lost.
      assert.ok(o.startsWith('HHHHHH'));
      assert.ok(!o.includes('M'), 'the middle character is the one left out');
      assert.match(o, /\b1 characters truncated/);
      assert.ok(o.endsWith('TTTT'));
    }],
    ['max not a multiple of five', '0123456789', 7, (o) => {
      // 60 % of 7 is 4.2, rounded down to a head of 4; the tail takes the remaining 3. That keeps
      // `0123` and `789` and drops `456`. Deriving the tail by subtraction makes both parts add up
      // to the limit.
      assert.ok(o.startsWith('0123') && !o.startsWith('01234'));
      assert.ok(o.endsWith('789') && !o.endsWith('6789'));
      assert.match(o, /\b3 characters/);
    }],
  ];
  for (const [name, input, max, check] of cases) test(name, () => check(truncateMiddle(input, max)));

  test('the result is the marker longer than max', () => {
    // The head is 18,000 and the tail 12,000, so 20,000 characters are left out and the marker
    // comes on top of the limit.
    const out = truncateMiddle('z'.repeat(50_000));
    // Stripping the outer runs of `z` leaves the marker with its blank lines, so its length need
    // not be hard-coded.
    const marker = out.replace(/^z+|z+$/g, '');
    assert.equal(out.length, 30_000 + marker.length);
    assert.match(marker, /20000/);
  });
});
