import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_MODEL, MORE_IDS, OPENROUTER_RECOMMENDED, recommendedList } from './model-presets.js';

test('the further ids keep their fixed places', () => {
  const { budget, premium } = OPENROUTER_RECOMMENDED;
  assert.equal(MORE_IDS.length, 32);
  assert.equal(new Set(MORE_IDS).size, 32, 'no id twice');
  const places: Array<[number, string]> = [
    [2, 'google/gemini-3.8-flash'], [5, budget[1].id], [7, premium[2].id], [8, 'openai/gpt-6.1-terra'],
    [14, budget[3].id], [19, premium[3].id], [21, premium[1].id], [30, 'qwen/qwen3.8-2.4t-a95b'],
    [31, 'qwen/qwen3-coder-next'],
  ];
  for (const [place, id] of places) assert.equal(MORE_IDS[place - 1], id, `place ${place}`);
  assert.equal(premium[3].id, 'anthropic/claude-opus-5.5');
  assert.equal(DEFAULT_MODEL, budget[0].id);
  for (const e of [...budget, ...premium]) assert.match(e.name, /^.+ · \$\d+\.\d\d \/ \$\d+\.\d\d$/, e.id);
});

test('the picker list: recommended first and enabled, further ids once each and disabled', () => {
  const list = recommendedList();
  const rec = [...OPENROUTER_RECOMMENDED.budget, ...OPENROUTER_RECOMMENDED.premium];
  assert.deepEqual(list.slice(0, 8), rec.map((e) => ({ ...e, enabled: true })));
  const ids = list.map((e) => e.id);
  assert.equal(new Set(ids).size, ids.length, 'a repeated id is listed once');
  const rest = list.slice(8);
  assert.deepEqual(rest.map((e) => e.id), MORE_IDS.filter((id) => !rec.some((r) => r.id === id)));
  for (const e of rest) assert.deepEqual(e, { id: e.id, name: e.id, enabled: false });
  assert.equal(list.find((e) => e.id === 'qwen/qwen3-coder-next')?.name, 'Qwen3 Coder Next · $0.12 / $0.80');
});

test('every call builds a new list', () => {
  const a = recommendedList();
  a[0].enabled = false;
  a.pop();
  const b = recommendedList();
  assert.equal(b[0].enabled, true);
  assert.equal(b.length, a.length + 1);
});
