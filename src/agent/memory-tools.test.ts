/*
 * Runs the three memory tools against a real project memory kept in a temporary folder. Calls go
 * through each tool's execute as an agent would make them, and the exact result texts are
 * compared, because those texts are all the model gets to see. Within the first test the steps
 * build on each other: later reads and deletions rely on the notes saved before. The other tests
 * cover refusals, the project check that guards each tool, and the fixed definitions with their
 * place in the tool registry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { NO_MEMORY_ROLE, TYPES, createProjectMemory } from '../services/project-memory.js';
import { createMemoryTools, memoryTools } from './memory-tools.js';
import { findTool, type ToolArgs, type ToolContext, type ToolDefinition } from './tools.js';
import { wireTools } from './tool-modules.js';

// as at start-up
wireTools();

/**
 * Gives each test its own memory folder, so notes cannot leak between tests. mem looks at the same
 * store directly, without the tools' checks.
 */
function setup(t: Parameters<typeof tempDir>[0]) {
  const base = path.join(tempDir(t), 'memory');
  const mem = createProjectMemory(() => base);
  const tools = Object.fromEntries(createMemoryTools(mem).map((d) => [d.name, d])) as Record<string, ToolDefinition>;
  // The default project replaces only undefined; an explicit null goes through as null, which the
  // project check test relies on.
  const call = (name: string, args: ToolArgs, project: unknown = { id: 'proj-1', name: 'P' }) =>
    tools[name].execute(args, { project } as unknown as ToolContext);
  return { mem, tools, call };
}

test('save, read, list and forget', async (t) => {
  const { call } = setup(t);
  assert.deepEqual(await call('memory_read', {}), { content: 'Memory is empty.' });

  assert.deepEqual(await call('memory_save', { name: 'Build steps', content: 'npm test', type: 'reference' }),
    { content: 'Saved project note "Build steps" (id build-steps).' });
  // "build steps" leads to the same id as "Build steps", so this updates the note and takes over
  // the new spelling. No type is given, and the listing below shows that the old one, reference,
  // is kept.
  assert.deepEqual(await call('memory_save', { name: 'build steps', content: 'npm run ci' }),
    { content: 'Updated project note "build steps" (id build-steps).' });
  assert.deepEqual(await call('memory_save', { name: 'Style', description: 'How I like answers', content: 'short', type: 'feedback', scope: 'global' }),
    { content: 'Saved global note "Style" (id style).' });

  // A blank name lists both scopes, project notes first.
  assert.deepEqual(await call('memory_read', { name: '  ' }), {
    content: '- build-steps [reference] build steps: npm run ci\n- style (global) [feedback] Style: How I like answers',
  });

  const one = await call('memory_read', { name: 'Build Steps' });
  // Only the shape of the date is checked, because its value depends on the day of the run.
  assert.match(one.content!, /^build steps \[reference, build-steps, updated \d{4}-\d\d-\d\d\]\nnpm run ci$/);
  assert.equal((await call('memory_read', { name: 'style', scope: 'global' })).content!.split('\n')[1], 'short');
  // "Style" exists only as a global note. A read without a scope searches the project notes and
  // does not fall back to the global ones.
  assert.deepEqual(await call('memory_read', { name: 'style' }), { content: 'No project note matches "style".', isError: true });

  // Any scope other than global means the project scope.
  assert.deepEqual(await call('memory_forget', { name: 'build-steps', scope: 'elsewhere' }),
    { content: 'Deleted project note "build-steps".' });
  // Deleting the same note again is an error result, so the model learns that nothing happened.
  assert.deepEqual(await call('memory_forget', { name: 'build-steps' }),
    { content: 'Nothing deleted: no project note matches "build-steps".', isError: true });
  assert.deepEqual(await call('memory_forget', { name: 'Style', scope: 'global' }), { content: 'Deleted global note "Style".' });
  assert.deepEqual(await call('memory_read', {}), { content: 'Memory is empty.' });
});

// The memory service throws on bad input; each tool turns that into a result with its own opening
// words, so no exception reaches the caller.
test('refusals become error results with the tool\'s lead', async (t) => {
  const { call, mem } = setup(t);
  const key = 'sk-' + 'A1b2C3d4E5f6G7h8J9';
  assert.deepEqual(await call('memory_save', { name: 'OpenAI', content: `key is ${key}` }), {
    content: 'Cannot save the note: The note looks like it contains a secret (key, token or password). ' +
      'Memory is stored as plain text: do not save secrets, say only where they are kept.',
    isError: true,
  });
  // A refused save must leave nothing behind.
  assert.deepEqual(mem.list('proj-1'), []);
  const empty = await call('memory_save', { content: 'x' });
  assert.deepEqual(empty, { content: 'Cannot save the note: A note needs a short name.', isError: true });
  // The ids ".." and "_global" are non-empty and pass the tools' own project check, so these
  // refusals come from the memory service.
  const badId = await call('memory_read', { name: 'x' }, { id: '..' });
  assert.equal(badId.isError, true);
  assert.match(badId.content!, /^Cannot read the memory: /);
  const badForget = await call('memory_forget', { name: 'x' }, { id: '_global' });
  assert.match(badForget.content!, /^Cannot delete the note: /);
});

test('the project check comes first', async (t) => {
  const { call, mem, tools } = setup(t);
  const projects: [unknown, RegExp][] = [
    [null, /Memory works only inside a project\./],
    [{ name: 'no id' }, /Memory works only inside a project\./],
    [{ id: 'p', role: NO_MEMORY_ROLE }, /keeps no memory/],
    [{ id: 'p', memoryOff: true }, /The user turned memory off for this project: do not save or read notes\./],
  ];
  // Runs all twelve pairs of project and tool. The name and content are valid, so the project
  // alone can cause the failure.
  for (const [project, re] of projects) {
    for (const [name, lead] of [['memory_save', 'Cannot save the note: '], ['memory_read', 'Cannot read the memory: '], ['memory_forget', 'Cannot delete the note: ']]) {
      const r = await call(name, { name: 'n', content: 'c' }, project);
      assert.equal(r.isError, true, `${name} ${JSON.stringify(project)}`);
      assert.ok(r.content!.startsWith(lead), r.content);
      assert.match(r.content!, re);
    }
  }
  // Reads the store directly, since memory_read would refuse this project as well.
  assert.deepEqual(mem.list('p'), [], 'nothing saved');
  // Here the context has no project property at all, which must read the same as a null project.
  const bare = await tools.memory_read.execute({}, {} as ToolContext);
  assert.deepEqual(bare, { content: 'Cannot read the memory: Memory works only inside a project.', isError: true });
});

test('definitions, labels and registration', () => {
  const [save, read, forget] = memoryTools;
  // readOnly is left unset on the two changing tools, hence the conversion to a boolean.
  assert.deepEqual(memoryTools.map((d) => [d.name, d.category, !!d.readOnly]),
    [['memory_save', 'meta', false], ['memory_read', 'meta', true], ['memory_forget', 'meta', false]]);
  assert.deepEqual(save.parameters.required, ['name', 'content']);
  assert.deepEqual(save.parameters.properties.type.enum, [...TYPES]);
  // Name must stay optional for reading, because a call without it is how the model lists the
  // notes.
  assert.equal(read.parameters.required, undefined);
  assert.deepEqual(forget.parameters.required, ['name']);
  assert.equal(forget.description,
    'Deletes a note from the memory by id or name. Use it when a note became wrong or outdated, or the user asks to forget something.');

  // The 150 letters exceed both limits: 100 for the match string and 70 for the summary.
  const long = 'n'.repeat(150);
  for (const d of memoryTools) assert.equal(d.matchString!({ name: long }), 'n'.repeat(100));
  assert.equal(save.summary!({ name: long }), 'n'.repeat(70));
  assert.equal(save.summary!({ name: 'x', scope: 'global' }), '[global] x');
  assert.equal(read.summary!({}), 'list');
  assert.equal(read.summary!({ name: long }), 'n'.repeat(70));
  assert.equal(forget.summary!({ name: 'gone' }), 'gone');
  // Compares identity: the registry must hold these very objects. This depends on the wireTools
  // call at the top.
  for (const d of memoryTools) assert.equal(findTool(d.name), d);
});
