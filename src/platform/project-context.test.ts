/*
 * Exercises the loading of instruction files and the building of the system prompt. The loading
 * tests write real files and symbolic links into temporary folders and read them through a real
 * Workspace, with one hand-made workspace whose reads fail. The prompt tests touch no files: they
 * pass options straight in and look for fragments of the resulting text, so wording may change as
 * long as those fragments stay.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Workspace } from '../agent/workspace.js';
import { tempDir } from '../../test/tmp.js';
import { FileProjectContext, MAX_INSTRUCTION_CHARS } from './project-context.js';

test('instruction files are read from the project root in order; missing ones are skipped, long ones cut', async (t) => {
  const dir = tempDir(t);
  const ctx = new FileProjectContext();
  const ws = new Workspace({ root: dir });
  assert.deepEqual(await ctx.loadInstructions(ws), []);
  writeFileSync(join(dir, 'AGENTS.md'), 'Use tabs.');
  mkdirSync(join(dir, '.velmora'));
  // Five characters over the limit, so the record must hold exactly the limit and be marked as
  // cut.
  writeFileSync(join(dir, '.velmora', 'instructions.md'), 'x'.repeat(MAX_INSTRUCTION_CHARS + 5));
  const list = await ctx.loadInstructions(ws);
  assert.deepEqual(list.map((i) => [i.name, i.content.length, i.truncated]), [
    ['AGENTS.md', 9, false],
    ['.velmora/instructions.md', MAX_INSTRUCTION_CHARS, true],
  ]);
  // a workspace that fails to read counts as no instructions, not as an error
  const broken = { root: dir, exists: async () => true, readText: async () => { throw new Error('EACCES'); } };
  // `exists` says yes for each file, so the failure comes from `readText` and must be swallowed
  // once per file.
  assert.deepEqual(await ctx.loadInstructions(broken), []);
});

test('an instruction file linked out of the project is not read; one linked inside is', async (t) => {
  const outside = tempDir(t);
  const dir = tempDir(t);
  writeFileSync(join(outside, 'id_ed25519'), 'PRIVATE KEY');
  writeFileSync(join(dir, 'docs.md'), 'Run the linter.');
  symlinkSync(join(outside, 'id_ed25519'), join(dir, 'VELMORA.md'));
  // A relative link target resolves from the link's own folder, so this one stays inside the
  // project.
  symlinkSync('docs.md', join(dir, 'AGENTS.md'));
  // a linked folder leads out as well
  symlinkSync(outside, join(dir, '.velmora'));
  // Written through the real folder, yet reachable as .velmora/instructions.md; the file itself is
  // no link, only its parent is.
  writeFileSync(join(outside, 'instructions.md'), 'from elsewhere');
  const list = await new FileProjectContext().loadInstructions(new Workspace({ root: dir }));
  // VELMORA.md comes first in the search order, so this also shows that a refused file does not
  // stop the search.
  assert.deepEqual(list.map((i) => [i.name, i.content]), [['AGENTS.md', 'Run the linter.']]);
});

test('the system prompt carries what the callers pass', () => {
  const ctx = new FileProjectContext();
  const text = ctx.buildSystemPrompt({
    workspace: { root: '/srv/app', remote: true },
    mode: 'plan',
    toolNames: ['read_file', 'grep'],
    localRoot: '/home/me',
    instructions: [{ name: 'AGENTS.md', path: '/srv/app/AGENTS.md', content: 'Use tabs.', truncated: false }],
    memory: '## Project memory\n- prefers pnpm',
    kind: 'research',
    researchApproved: true,
    researchPlan: { title: 'Pricing', plan: '1. search' },
    orchestrator: { enabled: true, phase: 'executor', plan: 'do X' },
    agentPersona: { id: 'a1', name: 'Scout' },
  });
  // One fragment for each option that should leave a trace; the second assert argument names the
  // one that is absent.
  for (const part of ['/srv/app', 'SSH server', '/home/me', 'read_file, grep', 'Plan mode', 'Use tabs.', 'prefers pnpm', '"Pricing" is approved', 'Scout']) {
    assert.ok(text.includes(part), part);
  }
  // An empty tool list must yield an explicit sentence, not an empty list of names.
  const sub = ctx.buildSystemPrompt({ subagent: true, kind: 'chat', toolNames: [] });
  assert.match(sub, /subagent/);
  assert.match(sub, /No tools are available/);
});

test('an approved research run without a stored plan is told it is approved; a cut instruction file says so', () => {
  const ctx = new FileProjectContext();
  const cases: Array<{ approved: boolean; plan: { title: string; plan: string } | null; want: RegExp; not?: RegExp }> = [
    { approved: true, plan: null, want: /research plan is approved/, not: /not approved/ },
    { approved: false, plan: { title: 'Q', plan: '1.' }, want: /not approved yet/ },
  ];
  // Approval alone decides the wording: a stored plan without approval still reads as not
  // approved.
  for (const c of cases) {
    const text = ctx.buildSystemPrompt({ kind: 'research', researchApproved: c.approved, researchPlan: c.plan });
    assert.match(text, c.want);
    if (c.not) assert.doesNotMatch(text, c.not);
  }
  // The number in the heading is the length of the kept text, here 3 for 'abc', not the limit.
  const cut = ctx.buildSystemPrompt({ instructions: [{ name: 'AGENTS.md', path: '/p/AGENTS.md', content: 'abc', truncated: true }] });
  assert.match(cut, /AGENTS\.md \(only the first 3 characters\)/);
});
