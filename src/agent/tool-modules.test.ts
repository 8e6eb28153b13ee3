// The start-up wiring fills the registry, so a run sees the built-in tools of every module.
import { test } from 'node:test';
import assert from 'node:assert/strict';

const { wireTools } = await import('./tool-modules.js');
const { getToolDefs } = await import('./tools.js');
// Fills the shared registry that getToolDefs reads; it has to run before the first test asks for
// names.
wireTools();

test('the wiring brings every tool module with it', () => {
  const names = new Set(getToolDefs({ kind: 'code', mode: 'confirm' }).map((t) => t.name));
  for (const name of ['read_file', 'write_file', 'edit_file', 'grep', 'run_command', 'run_python', 'zip_archive', 'update_todos', 'calculate', 'memory_save']) {
    assert.ok(names.has(name), `${name} is offered`);
  }
  // The swarm tool is looked for in the executor phase, so the phase has to be passed here.
  const orchestrated = new Set(getToolDefs({ kind: 'code', mode: 'confirm', orchestratorPhase: 'executor' }).map((t) => t.name));
  assert.ok(orchestrated.has('swarm'), 'swarm is offered to the executor');
});

test('wiring a fresh registry gives the same lists; wiring it twice adds nothing', async () => {
  const { ToolRegistry, builtinTools } = await import('./tools.js');
  const { wireTools } = await import('./tool-modules.js');
  // A registry of its own, because the shared one was already wired above and could not show a
  // first wiring.
  const fresh = wireTools(new ToolRegistry());
  const names = fresh.lists().builtinTools.map((t) => t.name);
  wireTools(fresh);
  assert.deepEqual(fresh.lists().builtinTools.map((t) => t.name), names);
  // The comparison includes the order, so both registries must list the same tools in the same
  // sequence.
  assert.deepEqual(names, builtinTools.map((t) => t.name));
  assert.equal(new Set(names).size, names.length, 'each tool once');
});

test('the shared agent carries its internals', async () => {
  const { agent } = await import('./agent-service.js');
  assert.equal(typeof agent.internals.sanitizeHistory, 'function');
  assert.equal(agent.internals.MAX_BLOCKED_STREAK > 0, true);
});
