/*
 * Checks how tools offered by MCP servers become agent tool definitions, using in-memory
 * connections instead of real servers. The fake connection logs the calls it receives, so a test
 * can build definitions, run execute and then compare what reached the server. The naming tests
 * compare whole lists, since each name depends on those handed out before it. The last test holds
 * the fast naming path to the results of the plain one and bounds its running time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildMcpToolDefs, san, uniqueName, type McpConnection } from './mcp-tools.js';
import type { ToolContext } from './tools.js';

/**
 * The default applies only to undefined, so ctx(null) really passes null, as the direct-call case
 * below needs.
 */
const ctx = (c: object | null = {}) => c as unknown as ToolContext;

/**
 * Fake connection whose calls array records each callTool in order. Only a tool named "bad"
 * reports isError, without throwing.
 */
function conn(name: string, tools: McpConnection['tools'], status = 'ready') {
  const calls: Array<{ tool: string; args: unknown; signal?: AbortSignal }> = [];
  const c: McpConnection & { calls: typeof calls } = {
    name,
    status,
    tools,
    calls,
    async callTool(tool, args, opts) {
      calls.push({ tool, args, signal: opts?.signal });
      return { content: `ran ${tool}`, isError: tool === 'bad' };
    },
  };
  return c;
}

test('name sanitising', () => {
  // Replacement works per UTF-16 unit: the rocket emoji takes two units and so becomes two
  // underscores.
  const rows: Array<[string, string]> = [
    ['plain_name-1', 'plain_name-1'],
    ['with space.dot/slash', 'with_space_dot_slash'],
    ['ünï', '_n_'],
    ['emoji🚀', 'emoji__'],
    ['', ''],
  ];
  for (const [input, want] of rows) assert.equal(san(input), want, input);
});

test('generated names are unique across servers and cut to 64 characters', () => {
  const long = 'x'.repeat(70);
  // Each retry appends to the previous candidate, not to the first one. So a/b tries mcp_s__a_b,
  // then mcp_s__a_b_2, and ends as mcp_s__a_b_2_3. With long names the cut to 60 characters
  // removes the old suffix before the new one is added, which leaves plain _2 and _3.
  const rows: Array<[string, McpConnection[], string[]]> = [
    ['simple', [conn('files', [{ name: 'read' }])], ['mcp_files__read']],
    ['equal after sanitising on one server', [conn('s', [{ name: 'a.b' }, { name: 'a b' }, { name: 'a/b' }])], ['mcp_s__a_b', 'mcp_s__a_b_2', 'mcp_s__a_b_2_3']],
    ['equal across servers', [conn('my srv', [{ name: 't' }]), conn('my.srv', [{ name: 't' }])], ['mcp_my_srv__t', 'mcp_my_srv__t_2']],
    ['long names', [conn('server', [{ name: long }, { name: long + 'y' }, { name: long + 'z' }])], [
      `mcp_server__${long}`.slice(0, 64),
      `mcp_server__${long}`.slice(0, 60) + '_2',
      `mcp_server__${long}`.slice(0, 60) + '_3',
    ]],
    ['servers that are not ready give none', [conn('a', [{ name: 't' }], 'starting'), conn('b', [{ name: 't' }], 'error'), conn('c', [{ name: 't' }])], ['mcp_c__t']],
  ];
  for (const [what, conns, want] of rows) {
    const names = buildMcpToolDefs(conns).map((d) => d.name);
    assert.deepEqual(names, want, what);
  }
  // The first name is cut at 64; the second keeps 60 characters and adds the two of "_2", giving
  // 62.
  const [first, second] = buildMcpToolDefs([conn('server', [{ name: long }, { name: long + 'y' }])]);
  assert.equal(first.name.length, 64);
  assert.equal(second.name.length, 62);
});

test('definitions carry the server\'s tool as it named it', async () => {
  const c = conn('Git Hub', [
    { name: 'search.code', description: 'Searches code', inputSchema: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] } },
    { name: 'bad' },
    { name: 'untyped', inputSchema: { properties: { a: { type: 'number' } } } },
    { name: 'odd', inputSchema: 'nope' },
    { name: 'wordy', description: 'w'.repeat(2000) },
  ]);
  const [search, bad, untyped, odd, wordy] = buildMcpToolDefs([c]);
  assert.equal(search.name, 'mcp_Git_Hub__search_code');
  assert.equal(search.description, '[MCP: Git Hub] Searches code');
  assert.deepEqual(search.mcp, { server: 'Git Hub', tool: 'search.code' });
  assert.deepEqual(search.parameters, { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] });
  assert.equal(search.category, 'mcp');
  assert.equal(search.readOnly, false);
  // The match string is the generated name, whatever the arguments are.
  assert.equal(search.matchString({ q: 'anything' }), 'mcp_Git_Hub__search_code');
  // The JSON text would be 208 characters long: 200 letters plus 8 for the key, quotes and braces.
  assert.equal(search.summary({ q: 'z'.repeat(200) }).length, 120);
  assert.equal(search.summary({ q: 1 }), '{"q":1}');
  assert.equal(bad.description, '[MCP: Git Hub] bad');
  assert.deepEqual(bad.parameters, { type: 'object', properties: {} });
  // deepEqual ignores key order, so this separate check shows that the added type comes before the
  // server's own keys.
  assert.deepEqual(Object.keys(untyped.parameters), ['type', 'properties']);
  assert.deepEqual(untyped.parameters, { type: 'object', properties: { a: { type: 'number' } } });
  assert.deepEqual(odd.parameters, { type: 'object', properties: {} });
  assert.equal(wordy.description.length, 1000);

  const ac = new AbortController();
  assert.deepEqual(await search.execute({ q: 'x' }, ctx({ signal: ac.signal })), { content: 'ran search.code', isError: false });
  // A missing context must not break the call; it simply runs without a signal. The server's
  // isError comes back as a normal result.
  assert.deepEqual(await bad.execute({}, ctx(null)), { content: 'ran bad', isError: true });
  // The server receives its own name with the dot, not the sanitised one the model sees.
  assert.deepEqual(c.calls[0], { tool: 'search.code', args: { q: 'x' }, signal: ac.signal });
});

test('errors of the server pass out of execute unchanged', async () => {
  const c = conn('s', [{ name: 't' }]);
  const boom = new Error('MCP server "s" is not ready (error)');
  c.callTool = async () => {
    throw boom;
  };
  const [def] = buildMcpToolDefs([c]);
  // Compares identity, so an error wrapped or rebuilt with the same message would fail here.
  await assert.rejects(def.execute({}, ctx()), (e) => e === boom);
});

test('thousands of tools of one name get the same names as one by one, without a walk per tool', { timeout: 20_000 }, () => {
  // the naming of one tool at a time, without the remembered chains
  const slow = (count: number, server: string, tool: string) => {
    const taken = new Set<string>();
    return Array.from({ length: count }, () => uniqueName(server, tool, taken));
  };
  const long = 'x'.repeat(70);
  // The short name lets suffixes pile up until they reach the 60-character cut, while the long one
  // is cut from the first clash on.
  for (const [server, tool] of [['s', 'dup'], ['srv', long]] as const) {
    const conn = (n: number) => ({ name: server, status: 'ready', tools: Array.from({ length: n }, () => ({ name: tool })), callTool: async () => ({ content: '', isError: false }) });
    assert.deepEqual(buildMcpToolDefs([conn(300)]).map((d) => d.name), slow(300, server, tool), tool.slice(0, 8));
    // a walk per tool takes minutes at this size
    const names = buildMcpToolDefs([conn(20_000)]).map((d) => d.name);
    // Walking from the start for each tool would need about 200 million lookups for 20,000 equal
    // names. A set of the same size proves that no name was given twice.
    assert.equal(new Set(names).size, 20_000);
  }
});
