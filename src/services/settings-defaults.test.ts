/*
 * These tests pin the default settings document: its contents, its key order and the independence
 * of separately built documents. Each one builds its own document with getDefaultData, mostly with
 * a fixed path or time so that the machine's folder and clock don't decide the outcome. The last
 * test passes the browser entry through the browser's own normalizer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { DEFAULT_PROJECT_ID, defaultProjectPath, getDefaultData } from './settings-defaults.js';
import { DEFAULT_MODEL, recommendedList } from './model-presets.js';

test('two default documents are equal apart from their times and share nothing', () => {
  const a = getDefaultData({ now: 1_111_111_111_111, projectPath: '/p' });
  const b = getDefaultData({ now: 1_777_777_777_777, projectPath: '/p' });
  const chatA = a.projects[0].chats[0];
  assert.equal(chatA.createdAt, 1_111_111_111_111);
  assert.equal(chatA.messages[0].timestamp, 1_111_111_111_111);
  // The JSON round trip changes only the times. Strict equality then also fails if a default holds
  // undefined or another value JSON can't carry.
  const retimed = JSON.parse(JSON.stringify(b).replaceAll('1777777777777', '1111111111111'));
  assert.deepEqual(retimed, a);

  a.settings.apiKeys.openrouter = 'changed';
  // Flipping a flag inside an entry needs recommendedList to build new entries, not just a new
  // array around shared ones.
  a.settings.openRouterModels[0].enabled = false;
  a.settings.permissions.allow.push('x');
  a.projects[0].chats.pop();
  assert.equal(b.settings.apiKeys.openrouter, '');
  assert.equal(b.settings.openRouterModels[0].enabled, true);
  assert.deepEqual(b.settings.permissions.allow, []);
  assert.equal(b.projects[0].chats.length, 1);
});

test('the first start holds one local project with the welcome chat', () => {
  const doc = getDefaultData({ projectPath: '/p' });
  assert.equal(doc.projects.length, 1);
  const p = doc.projects[0];
  assert.deepEqual([p.id, p.path, p.isRemote], [DEFAULT_PROJECT_ID, '/p', false]);
  const msg = p.chats[0].messages[0];
  assert.equal(msg.role, 'assistant');
  const lines = String(msg.content).split('\n');
  assert.equal(lines.length, 9);
  assert.deepEqual([lines[1], lines[7]], ['', '']);
  assert.equal(lines[0], 'Hi! I am the **Velmora 3D Atelion** agent.');
  assert.deepEqual(p.chats[0].tokens, { prompt: 0, completion: 0, total: 0 });
});

test('settings defaults that other parts rely on', () => {
  const s = getDefaultData({ projectPath: '/p' }).settings;
  assert.equal(s.activeModel, DEFAULT_MODEL);
  assert.deepEqual(s.openRouterModels, recommendedList());
  // Comparing key lists makes the order part of the check, not just the set of names.
  assert.deepEqual(Object.keys(s.apiKeys), ['openrouter', 'deepseek', 'anthropic', 'openai', 'gemini', 'groq', 'kimi', 'custom']);
  assert.deepEqual(Object.keys(s.customPaths), ['python', 'ghidra', 'java', 'ripgrep', 'git', 'ffmpeg']);
  assert.equal(s.computerUse.hotkey, 'CommandOrControl+Alt+Shift+Q');
  assert.equal(s.agentMode, 'confirm');
  assert.equal(s.ssh.port, 22);
  assert.equal(Object.keys(s)[0], 'activeModel');
  assert.equal(Object.keys(s).at(-1), 'stats');
  // The keys must be absent; a stored false would fail too.
  for (const k of ['allowPlainSecrets', 'turboAllowed', 'autoAllowed']) assert.equal(k in s, false, k);
});

test('the default project folder: home when packed, the application root otherwise', () => {
  assert.equal(defaultProjectPath(true), homedir());
  // This holds only when the test run starts in the application's root folder.
  assert.equal(defaultProjectPath(false), process.cwd());
});

test('the browser entry holds what the browser reads, with its own defaults', async () => {
  const { normalizeConfig } = await import('./browser/browser-core.js');
  const s = getDefaultData({ now: 1 }).settings;
  // Normalizing must add, drop or change nothing, so a new browser default has to be known on both
  // sides.
  assert.deepEqual(normalizeConfig(s.browser), s.browser);
  assert.equal(s.browser.agentAccess, true);
});
