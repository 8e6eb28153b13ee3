/*
 * Runs the source tools against a notebook store in a temporary folder and compares their answers
 * with exact text. The first three tests each build their own store through setup, fill it with
 * the store's methods and then call a tool's execute with a notebook context. The order of the
 * additions matters, because later calls address sources by number, counted from 1. The last two
 * tests need no store: one calls clipMiddle directly, the other wires the shared registry and asks
 * which tools a kind of chat gets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir } from '../../test/tmp.js';
import { NotebookStore } from '../services/notebooks/store.js';
import { clipMiddle, createSourceTools } from './source-tools.js';
import { getToolDefs, toolAllowedForKind } from './tools.js';
import type { ToolContext, ToolDefinition } from './tool-types.js';

/**
 * The context holds only a project, since the tools read nothing else from it. A tool name that
 * matches nothing gives undefined despite the cast, so the test fails at the call.
 */
function setup(t: Parameters<typeof tempDir>[0]) {
  const base = tempDir(t);
  const store = new NotebookStore({ baseDir: () => base, yieldToLoop: async () => {} });
  const tools = createSourceTools(store);
  const tool = (name: string) => tools.find((x) => x.name === name) as ToolDefinition;
  const ctx = { project: { id: 'nb', kind: 'notebook' } } as unknown as ToolContext;
  return { store, tool, ctx };
}

test('sources_list shows every source with its state', async (t) => {
  const { store, tool, ctx } = setup(t);
  assert.equal((await tool('sources_list').execute({}, ctx)).content, 'This notebook has no sources yet.');
  await store.addText('nb', { title: 'Plan', text: 'line one\nline two' });
  await store.addText('nb', { title: 'Old', text: 'old text' });
  await store.setEnabled('nb', 2, false);
  // The message has two lines on purpose: the failed page stays in the list as source 3, with only
  // "HTTP 404" as its note.
  const fetchPage = async () => {
    throw new Error('HTTP 404\nmissing');
  };
  await store.addUrl('nb', 'https://docs.example/a', { fetchPage });
  const out = (await tool('sources_list').execute({}, ctx)).content!;
  // 17 chars is 8 + 1 + 8: the line break between the two lines counts.
  assert.equal(out, [
    '[1] Plan — note, 17 chars, 2 lines',
    '[2] Old — note, 8 chars, 1 lines, TURNED OFF (do not use)',
    '[3] docs.example/a — url https://docs.example/a, 0 chars, 0 lines, error: HTTP 404',
  ].join('\n'));
  await assert.rejects(tool('sources_list').execute({}, { project: { id: 'p', kind: 'code' } } as unknown as ToolContext), /only in a notebook chat/);
});

test('sources_search and sources_read', async (t) => {
  const { store, tool, ctx } = setup(t);
  // 2500 lines lie above the cap of 2000, and their text stays under the character limit, so the
  // line cap alone ends the read below.
  await store.addText('nb', { title: 'Long', text: Array.from({ length: 2500 }, (_, i) => `line ${i + 1}`).join('\n') });
  await store.addText('nb', { title: 'Off', text: 'line hidden' });
  await store.setEnabled('nb', 2, false);
  const search = (await tool('sources_search').execute({ query: 'line 2499' }, ctx)).content!;
  assert.equal(search.split('\n')[0], '[1] Long:L2499: line 2499');
  assert.match((await tool('sources_search').execute({ query: 'zzz' }, ctx)).content!, /"zzz"/);

  const read = (args: Record<string, unknown>) => tool('sources_read').execute(args, ctx);
  const capped = (await read({ source: '1', limit: 5000 })).content!.split('\n');
  assert.equal(capped[0], '[1] Long — lines 1-2000 of 2500');
  assert.equal(capped[1], '     1\tline 1');
  assert.equal(capped.at(-1), '[Read lines 1-2000 of 2500; continue with offset=2001]');
  const tail = (await read({ source: '[1]', offset: 2498 })).content!.split('\n');
  assert.deepEqual(tail, ['[1] Long — lines 2498-2500 of 2500', '  2498\tline 2498', '  2499\tline 2499', '  2500\tline 2500']);
  // A limit of 0 counts as not given: 1 heading + 400 lines + 1 continue line = 402.
  assert.equal((await read({ source: 'long', limit: 0 })).content!.split('\n').length, 402, 'default window of 400 lines');
  await assert.rejects(read({ source: 'Off' }), /turned off/);
  assert.equal(tool('sources_read').summary!({ source: '3', offset: 40 }), '[3] L40');
  assert.equal(tool('sources_search').summary!({ query: 'q'.repeat(100) }).length, 80);
});

test('a source that is not ok reads as an error', async (t) => {
  const { store, tool, ctx } = setup(t);
  await store.addUrl('nb', 'https://x.example/', { fetchPage: async () => { throw new Error('The site refused the connection.'); } });
  // An unreadable source comes back as a result with isError, while a source turned off rejects
  // the call.
  const r = await tool('sources_read').execute({ source: '1' }, ctx);
  assert.equal(r.isError, true);
  assert.equal(r.content, 'Source [1] x.example cannot be read (status error: The site refused the connection.).');
});

test('long answers keep both ends', () => {
  // 40,000 characters against the default of 30,000: 15,000 stay at each end and 10,000 go.
  const text = 'a'.repeat(20_000) + 'b'.repeat(20_000);
  const out = clipMiddle(text);
  assert.ok(out.startsWith('a'.repeat(15_000)) && out.endsWith('b'.repeat(15_000)));
  assert.match(out, /\[10000 characters left out\]/);
  assert.equal(clipMiddle('short'), 'short');
});

test('the registry offers the source tools in notebook chats only', async () => {
  const { wireTools } = await import('./tool-modules.js');
  wireTools();
  const names = (kind: string) => getToolDefs({ kind }).map((x) => x.name);
  assert.deepEqual(names('notebook'), ['sources_list', 'sources_search', 'sources_read']);
  assert.ok(!names('code').some((n) => n.startsWith('sources_')));
  const read = getToolDefs({ kind: 'notebook' }).find((x) => x.name === 'sources_read')!;
  assert.equal(toolAllowedForKind(read, 'notebook'), true);
  assert.equal(toolAllowedForKind(read, 'research'), false);
});
