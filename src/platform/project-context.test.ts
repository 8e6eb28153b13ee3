import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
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
  writeFileSync(join(dir, '.velmora', 'instructions.md'), 'x'.repeat(MAX_INSTRUCTION_CHARS + 5));
  const list = await ctx.loadInstructions(ws);
  assert.deepEqual(list.map((i) => [i.name, i.content.length, i.truncated]), [
    ['AGENTS.md', 9, false],
    ['.velmora/instructions.md', MAX_INSTRUCTION_CHARS, true],
  ]);
  // a workspace that fails to read counts as no instructions, not as an error
  const broken = { root: dir, exists: async () => true, readText: async () => { throw new Error('EACCES'); } };
  assert.deepEqual(await ctx.loadInstructions(broken), []);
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
  for (const part of ['/srv/app', 'SSH server', '/home/me', 'read_file, grep', 'Plan mode', 'Use tabs.', 'prefers pnpm', '"Pricing" is approved', 'Scout']) {
    assert.ok(text.includes(part), part);
  }
  const sub = ctx.buildSystemPrompt({ subagent: true, kind: 'chat', toolNames: [] });
  assert.match(sub, /subagent/);
  assert.match(sub, /No tools are available/);
});
