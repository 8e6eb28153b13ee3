/*
 * Runs the assistant's settings store against real files in temporary folders and compares three
 * views of each change: the data in memory, the JSON on disk and the public view. Most tests go
 * through make, which places an optional starting file, loads it and collects registered secrets
 * and logged errors. Changes then go in through update, and a second AssistantConfig on the same
 * file shows what really survived the write. The later tests swap in a whole platform or a path
 * that cannot be written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { AssistantConfig, DEFAULTS, DEFAULT_BRIDGE_URL, ENC_PREFIX, MAX_CONFIG_BYTES, type Sealer } from './assistant-config.js';
import { Gateway } from './gateway.js';

// Reversible but not the plain text, so a test can tell a sealed token from a plain one.
const sealer: Sealer = {
  // The prefix marks a value as sealed. dec cuts it off by length before decoding, so it expects
  // only text that enc made.
  enc: (s) => ENC_PREFIX + Buffer.from(s, 'utf8').toString('base64'),
  dec: (s) => Buffer.from(s.slice(ENC_PREFIX.length), 'base64').toString('utf8'),
};

/**
 * Without fileText neither the file nor its nested folder exists, so the first update has to
 * create both. Passing null for safe means no sealer at all, while undefined falls back to the
 * reversible one. The clock is fixed at 1234, which makes the name of a damaged copy predictable.
 */
function make(t: Parameters<typeof tempDir>[0], fileText?: string, safe: Sealer | null = sealer) {
  const file = join(tempDir(t), 'nested', 'assistant.json');
  if (fileText !== undefined) {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, fileText);
  }
  const secrets: string[] = [];
  const errors: string[] = [];
  const cfg = new AssistantConfig({ file, safe, addSecret: (v) => secrets.push(v), logger: { error: (_s, m) => errors.push(String(m)) }, now: () => 1234 });
  return { cfg, file, secrets, errors, onDisk: () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> };
}

test('update applies each field by its rule and ignores refused values', async (t) => {
  // Each row holds a label, the patch, the field to look at and the value expected there. A
  // refused value leaves the default, since every row starts from a fresh store. 1.236 becomes
  // 1.24, and 2 ** 53 + 2 is refused although it is a whole number, because it lies above
  // Number.MAX_SAFE_INTEGER.
  const cases: Array<[string, Record<string, unknown>, string, unknown]> = [
    ['limit as text', { dailyLimitUsd: '5' }, 'dailyLimitUsd', 5],
    ['limit with cents', { dailyLimitUsd: 2.5 }, 'dailyLimitUsd', 2.5],
    ['limit rounded to cents', { dailyLimitUsd: 1.236 }, 'dailyLimitUsd', 1.24],
    ['negative limit', { dailyLimitUsd: -1 }, 'dailyLimitUsd', 0],
    ['limit not a number', { dailyLimitUsd: 'lots' }, 'dailyLimitUsd', 0],
    ['owner id fraction', { ownerId: 12.5 }, 'ownerId', null],
    ['owner id as text', { ownerId: '123' }, 'ownerId', null],
    ['owner id beyond exact integers', { ownerId: 2 ** 53 + 2 }, 'ownerId', null],
    ['owner id', { ownerId: 123 }, 'ownerId', 123],
    ['unknown channel type', { channelType: 'signal' }, 'channelType', DEFAULTS.channelType],
    ['channel type', { channelType: 'whatsapp' }, 'channelType', 'whatsapp'],
    ['unknown mode', { mode: 'auto' }, 'mode', 'confirm'],
    ['plan mode', { mode: 'plan' }, 'mode', 'plan'],
    ['empty bridge address', { whatsappBridgeUrl: '' }, 'whatsappBridgeUrl', DEFAULT_BRIDGE_URL],
    ['bridge address of another scheme', { whatsappBridgeUrl: 'file:///etc/passwd' }, 'whatsappBridgeUrl', DEFAULT_BRIDGE_URL],
    ['bridge address trimmed', { whatsappBridgeUrl: '  https://bridge.example:8443/wa  ' }, 'whatsappBridgeUrl', 'https://bridge.example:8443/wa'],
    ['session id with a blank', { sessionId: 'my session' }, 'sessionId', ''],
    ['session id of 81 characters', { sessionId: 'a'.repeat(81) }, 'sessionId', ''],
    ['session id of 80 letters', { sessionId: 'b'.repeat(80) }, 'sessionId', 'b'.repeat(80)],
    ['bot name cut', { botName: 'x'.repeat(70) }, 'botName', 'x'.repeat(64)],
    ['owner name false', { ownerName: false }, 'ownerName', ''],
    ['enabled by truth value', { enabled: 'yes' }, 'enabled', true],
  ];
  for (const [what, patch, field, want] of cases) {
    const { cfg, onDisk } = make(t);
    cfg.update(patch);
    assert.deepEqual((cfg.data as unknown as Record<string, unknown>)[field], want, what);
    // The file must hold the corrected value too, not the raw one from the patch.
    assert.deepEqual(onDisk()[field], want, `${what}: written`);
  }
});

test('the token is trimmed, sealed on disk, registered for masking and never in the public view', async (t) => {
  const { cfg, file, secrets, onDisk } = make(t);
  cfg.update({ token: '  123:secret-token-value  ' });
  assert.equal(cfg.data.token, '123:secret-token-value');
  // Masking works on the exact text, so the trimmed token is what must be registered, and just
  // once.
  assert.deepEqual(secrets, ['123:secret-token-value']);
  const raw = readFileSync(file, 'utf8');
  assert.ok(!raw.includes('secret-token-value'));
  assert.ok(String(onDisk().token).startsWith(ENC_PREFIX));
  // Only the owner may read or write the file; the mask drops the file type bits from the mode.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const view = cfg.publicView();
  assert.ok(!('token' in view));
  assert.equal(view.tokenSet, true);
  assert.equal(view.tokenNotSaved, false);
  // the file's fields in their fixed order, and nothing else
  assert.deepEqual(Object.keys(onDisk()), Object.keys(DEFAULTS));
  // a fresh reader opens it again
  assert.equal(new AssistantConfig({ file, safe: sealer, addSecret: () => {} }).data.token, '123:secret-token-value');
});

test('without a sealer the token stays in memory only and the view says so', async (t) => {
  const { cfg, file, onDisk } = make(t, undefined, null);
  cfg.update({ token: 'tok-12345678' });
  assert.equal(onDisk().token, '');
  assert.equal(cfg.data.token, 'tok-12345678');
  assert.deepEqual([cfg.publicView().tokenSet, cfg.publicView().tokenNotSaved], [true, true]);
  // A second reader has only the file to go by, so this shows that the token lived in the first
  // object's memory alone.
  assert.equal(new AssistantConfig({ file, safe: null, addSecret: () => {} }).data.token, '');
  // a sealer that fails counts as none
  const broken: Sealer = { enc: () => { throw new Error('no keyring'); }, dec: sealer.dec };
  // enc throws here, and update must still succeed, with the token kept in memory and flagged as
  // not saved.
  const { cfg: cfg2, onDisk: disk2 } = make(t, undefined, broken);
  cfg2.update({ token: 'tok-12345678' });
  assert.equal(disk2().token, '');
  assert.equal(cfg2.tokenNotSaved, true);
});

test('loading repairs the file field by field', async (t) => {
  // Loading is stricter about types than update: the text "5" is a valid limit in a patch but
  // gives 0 from a file, and "true" as text does not enable anything. A bad field falls back
  // alone, so model "m1" survives beside the bad enabled.
  const cases: Array<[string, string, Partial<Record<string, unknown>>]> = [
    ['not JSON', '{broken', {}],
    ['a list', '[1,2]', {}],
    ['limit as text', '{"dailyLimitUsd":"5"}', { dailyLimitUsd: 0 }],
    ['owner id an object', '{"ownerId":{"id":1}}', { ownerId: null }],
    ['owner id a list', '{"ownerId":[5]}', { ownerId: null }],
    ['owner id', '{"ownerId":42,"ownerName":"Ann"}', { ownerId: 42, ownerName: 'Ann' }],
    ['mode outside the modes', '{"mode":"turbo"}', { mode: 'confirm' }],
    ['enabled of the wrong kind', '{"enabled":"true","model":"m1"}', { enabled: false, model: 'm1' }],
    ['sealed token that cannot be opened', `{"token":"${ENC_PREFIX}@@@not-base64"}`, { token: '' }],
  ];
  for (const [what, text, want] of cases) {
    const { cfg } = make(t, text, {
      enc: sealer.enc,
      // Node's base64 decoder skips characters it does not know instead of throwing, so a spoiled
      // seal would come back as garbage. Checking the decoded text turns that garbage into the
      // error a real sealer would raise.
      dec: (s) => {
        const out = sealer.dec(s);
        if (!/^[\w:-]*$/.test(out)) throw new Error('bad seal');
        return out;
      },
    });
    // Comparing the whole record also proves that no other field moved from its default.
    assert.deepEqual(cfg.data, { ...DEFAULTS, ...want }, what);
  }
});

test('a damaged file is kept beside, logged at error level and shown on the gateway state', async (t) => {
  // A null text marks the row whose oversized file is built inside the loop.
  const cases: Array<[string, string | null]> = [
    ['not JSON', '{"token":"enc:v1:AAAA","ownerId":42,"model":"m'],
    ['not a record', '[1,2]'],
    ['too large', null],
  ];
  for (const [what, text] of cases) {
    // The oversized row starts from a valid '{}', so this first load reports nothing and the
    // single error counted below comes from the second load.
    const { cfg, file, errors } = make(t, text ?? '{}');
    let body = text;
    if (text === null) {
      // rebuilt with a file over the limit: read whole it would cost its size in memory
      truncateSync(file, MAX_CONFIG_BYTES + 1);
      // Taken before load() handles the file, so the kept copy is compared with what was there
      // beforehand.
      body = readFileSync(file, 'utf8');
      cfg.load();
    }
    const kept = `${file}.damaged-1234`;
    assert.equal(cfg.damagedCopy, kept, what);
    assert.equal(readFileSync(kept, 'utf8'), body, what);
    assert.equal(errors.length, 1, what);
    assert.ok(errors[0]!.includes(file) && errors[0]!.includes(kept), errors[0]);
    // the next save writes a new file and leaves the kept copy alone
    cfg.update({ model: 'new' });
    assert.equal(readFileSync(kept, 'utf8'), body, what);
    // The gateway is built after the damage was found and logged, so its status has to pick the
    // notice up from the config itself.
    const gw = new Gateway({ config: cfg, logger: { info() {}, warn() {}, error() {}, addSecret() {} } });
    const line = gw.status().log.find((l) => l.level === 'error');
    assert.ok(line && line.text.includes(kept), what);
  }
  // a missing file is no damage
  const fresh = make(t);
  assert.equal(fresh.cfg.damagedCopy, '');
  assert.deepEqual(fresh.errors, []);
});

test('a plain token written by hand loads and is sealed at the next write', async (t) => {
  const { cfg, secrets, onDisk } = make(t, '{"token":"777:hand-written-token","channelType":"telegram"}');
  assert.equal(cfg.data.token, '777:hand-written-token');
  assert.deepEqual(secrets, ['777:hand-written-token']);
  // The patch touches only the model, yet the whole record is written again, and that seals the
  // token.
  cfg.update({ model: 'm' });
  assert.equal(onDisk().token, sealer.enc('777:hand-written-token'));
});

test('the shell seals the token only once it is ready and has encryption', async (t) => {
  const { usePlatform } = await import('../platform/index.js');
  const { createMemoryApp } = await import('../platform/app-memory.js');
  const { createMemoryProtectedStrings } = await import('../platform/protected-strings-memory.js');
  // The columns after the label are whether the app is ready, whether encryption is available, and
  // whether the token must end up sealed. Either condition missing leaves it unsaved.
  const cases: Array<[string, boolean, boolean, boolean]> = [
    ['ready with encryption', true, true, true],
    ['not ready yet', false, true, false],
    ['no encryption', true, false, false],
  ];
  for (const [what, ready, available, sealed] of cases) {
    const app = createMemoryApp();
    if (ready) app.markReady();
    const restore = usePlatform({ app, protectedStrings: createMemoryProtectedStrings({ available }) });
    try {
      const file = join(tempDir(t), 'assistant.json');
      // safe is left out rather than null, so the store takes its sealer from the platform
      // installed above.
      const cfg = new AssistantConfig({ file, addSecret: () => {} });
      cfg.update({ token: '55:shell-sealed-token' });
      const onDisk = String(JSON.parse(readFileSync(file, 'utf8')).token);
      assert.equal(onDisk.startsWith(ENC_PREFIX), sealed, what);
      assert.equal(cfg.tokenNotSaved, !sealed, what);
      assert.ok(!onDisk.includes('shell-sealed-token'), what);
      // Read back before restore(), while the platform that sealed the token is still installed.
      if (sealed) assert.equal(new AssistantConfig({ file, addSecret: () => {} }).data.token, '55:shell-sealed-token');
    } finally {
      // Runs even when an assertion fails, so one row's platform does not leak into the next row
      // or test.
      restore();
    }
  }
});

test('a change that cannot be written fails and leaves the settings as they were', async (t) => {
  // A plain file stands where the folder should be, so creating the folder fails whatever rights
  // the user running the test has.
  const blocker = join(tempDir(t), 'not-a-folder');
  writeFileSync(blocker, 'x');
  const cfg = new AssistantConfig({ file: join(blocker, 'assistant.json'), safe: sealer, addSecret: () => {} });
  assert.deepEqual(cfg.data, DEFAULTS);
  assert.throws(() => cfg.update({ ownerId: 42, model: 'm1' }), /ENOTDIR|EEXIST/);
  // Neither field of the failed patch may stay in memory, or the running settings would differ
  // from what a restart loads.
  assert.deepEqual(cfg.data, DEFAULTS);
});
