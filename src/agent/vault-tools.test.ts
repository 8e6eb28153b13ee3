/*
 * Runs the vault tool against a real vault stored in a temporary directory, with Base64 standing
 * where encryption would be. Most tests take a vault filled by the fixture, call the tool through
 * a small wrapper that supplies a context, and then compare the answer text or the files on disk.
 * The agent's id comes from that context and not from the arguments, so the context decides which
 * items are visible. Refusals are checked as soft error results, while an unexpected failure has
 * to surface as a rejected promise.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { SecretVault, SHARED, type VaultCrypto } from '../services/secret-vault.js';
import { createVaultTool, vaultTools } from './vault-tools.js';
import type { ToolContext, ToolDefinition } from './tools.js';

const ctx = (c: object) => c as unknown as ToolContext;
/**
 * Turns a missing content into an empty string, so the assertions can match text without null
 * checks.
 */
async function run(tool: ToolDefinition, args: Record<string, unknown>, c: object) {
  const res = await tool.execute(args, ctx(c));
  return { ...res, content: res.content ?? '' };
}

/**
 * Gives a factory, because the vault takes its crypto as a function. The encoding is reversible
 * and keeps no secret; it merely lets values survive a save and a read.
 */
const b64Crypto = (available = true) => (): VaultCrypto => ({
  available,
  enc: (t) => Buffer.from(t, 'utf8').toString('base64'),
  dec: (b) => Buffer.from(b, 'base64').toString('utf8'),
});

/**
 * The items are saved while the crypto reports itself available, and the function is swapped
 * afterwards. The locked vault therefore differs from the normal one just in its availability, not
 * in its content.
 */
function fixture(t: Parameters<typeof tempDir>[0], available = true) {
  const dir = tempDir(t);
  const vault = new SecretVault({ file: join(dir, 'vault.json'), tmpDir: join(dir, 'tmp'), crypto: b64Crypto(true) });
  vault.save('agent-1', { name: 'db', kind: 'login', url: 'https://db.example', notes: 'prod   database\n\nread only', values: { username: 'app', password: 'hunter2-long-secret' } });
  vault.save('agent-1', { name: 'tls', kind: 'certificate', fileName: 'client.P12', values: { cert: 'base64:' + Buffer.from([0, 1, 2, 255]).toString('base64'), key: '-----BEGIN KEY-----\nabc\n-----END KEY-----' } });
  // This name differs from the agent's own "db" in letter case alone. The listing test expects it
  // to be left out, so names are compared without regard to case.
  vault.save(SHARED, { name: 'DB', kind: 'secret', values: { value: 'shadowed-shared' } });
  vault.save(SHARED, { name: 'maps', kind: 'secret', values: { value: 'shared-maps-key-1234' } });
  if (!available) vault.cryptoFn = b64Crypto(false);
  return { dir, vault, tool: createVaultTool(() => vault) };
}

const persona = { agentPersona: { id: 'agent-1' }, runId: 'run-7', chatKey: 'c' };

test('listing shows own items, then shared ones not shadowed, and never a value', async (t) => {
  const { tool } = fixture(t);
  const res = await run(tool, { action: 'list' }, persona);
  assert.equal(res.isError, undefined);
  // The first line is the heading that explains references; the items start on the second.
  const lines = res.content.split('\n').slice(1);
  assert.deepEqual(lines, [
    '- db [login]: username, password · for https://db.example — prod database read only',
    '- tls [certificate]: cert, key',
    '- maps [secret, shared]: value',
  ]);
  // Fragments are searched rather than whole values, so a partly printed secret fails the test
  // too.
  for (const secret of ['hunter2', 'shadowed-shared', 'shared-maps-key', 'BEGIN KEY']) assert.ok(!res.content.includes(secret), secret);
});

test('a temporary file holds the field for the run; Base64 values are written as bytes', async (t) => {
  const { tool, vault } = fixture(t);
  const res = await run(tool, { action: 'file', name: 'tls', field: 'cert' }, persona);
  assert.equal(res.isError, undefined, res.content);
  // The file was saved as client.P12, and the pattern expects the ending in lower case. The
  // closing blank in the pattern marks where the path stops in the sentence.
  const path = /: (\/\S+\.p12) /.exec(res.content)?.[1];
  assert.ok(path, res.content);
  // The stored value carries the prefix "base64:", and the file has to hold the four decoded
  // bytes, among them 0 and 255, which a pass through text could damage.
  assert.deepEqual([...readFileSync(path)], [0, 1, 2, 255]);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.ok(path.includes('run-7'));
  // The path contains the run id, and cleaning up by that same id reports one removed file.
  assert.equal(vault.cleanupTmp('run-7'), 1);
  assert.equal(existsSync(path), false);
});

test('refusals are soft errors and touch nothing', async (t) => {
  const { tool, dir } = fixture(t);
  const { tool: locked } = fixture(t, false);
  const rows: Array<[string, typeof tool, Record<string, unknown>, object, RegExp]> = [
    ['no persona', tool, { action: 'list' }, { runId: 'r' }, /autonomous agents/],
    ['persona without id', tool, { action: 'file', name: 'db', field: 'password' }, { agentPersona: {} }, /autonomous agents/],
    ['file without field', tool, { action: 'file', name: 'db' }, persona, /name.*field/],
    ['missing field lists the fields', tool, { action: 'file', name: 'db', field: 'token' }, persona, /"token".*username, password/],
    ['missing item', tool, { action: 'file', name: 'nope', field: 'value' }, persona, /nope/],
    ['encryption unavailable', locked, { action: 'list' }, persona, /encryption/i],
  ];
  for (const [what, tl, args, c, msg] of rows) {
    const res = await run(tl, args, c);
    assert.equal(res.isError, true, what);
    assert.equal(res.soft, true, what);
    assert.match(res.content, msg, what);
  }
  // Even the temporary directory must not exist, which shows that the refused file requests
  // stopped before anything was written.
  assert.equal(existsSync(join(dir, 'tmp')), false);
});

test('other errors are thrown to tool-call execution', async () => {
  const tool = createVaultTool(() => {
    throw new Error('disk on fire');
  });
  // The getter itself throws here. As the error is not a VaultError, the tool must pass it on
  // instead of turning it into an answer.
  await assert.rejects(tool.execute({ action: 'list' }, ctx(persona)), /disk on fire/);
});

test('definition', () => {
  const [tool] = vaultTools;
  assert.equal(tool.name, 'vault');
  assert.ok(tool.personaOnly && tool.noSub);
  assert.deepEqual((tool.parameters as { required: string[] }).required, ['action']);
  const rows: Array<[Record<string, unknown>, string, string]> = [
    [{ action: 'file', name: 'tls', field: 'key' }, 'file tls', 'vault file tls.key'],
    [{ action: 'list' }, 'list', 'vault: list secrets'],
  ];
  for (const [args, match, summary] of rows) {
    assert.equal(tool.matchString!(args), match);
    assert.equal(tool.summary!(args), summary);
  }
});
