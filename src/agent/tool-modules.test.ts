// Loading the agent service must be enough for a run to see the built-in tools of every module.
import { test } from 'node:test';
import assert from 'node:assert/strict';

await import('./agent-service.js');
const { getToolDefs } = await import('./tools.js');

test('the agent service brings every self-registering tool module with it', () => {
  const names = new Set(getToolDefs({ kind: 'code', mode: 'confirm' }).map((t) => t.name));
  for (const name of ['read_file', 'write_file', 'edit_file', 'grep', 'run_command', 'run_python', 'zip_archive', 'update_todos', 'calculate', 'memory_save']) {
    assert.ok(names.has(name), `${name} is offered`);
  }
  const orchestrated = new Set(getToolDefs({ kind: 'code', mode: 'confirm', orchestratorPhase: 'executor' }).map((t) => t.name));
  assert.ok(orchestrated.has('swarm'), 'swarm is offered to the executor');
});
