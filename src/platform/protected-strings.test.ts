/*
 * Checks sealing, the Linux master-key search and the in-memory variant, using real files in
 * temporary folders and a scripted keyring in place of the Secret Service. The key file and
 * keyring tests point XDG_CONFIG_HOME at a temporary folder, so key files and keyring marks stay
 * apart from the user's own. Calling loadMasterKey again or building a new ProtectedStrings plays
 * the part of a new process, because one instance asks for its key just once. The final test
 * checks when the platform module hands the strings out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { tempDir } from '../../test/tmp.js';
import { openWithKey, sealWithKey } from './protected-strings.js';
import { createLinuxProtectedStrings, keyFilePath, loadMasterKey, type SecretToolRunner } from './protected-strings-linux.js';
import { createMemoryProtectedStrings } from './protected-strings-memory.js';

/** A keyring stand-in that keeps one secret and records the calls. */
function fakeKeyring(opts: { answers?: boolean; storeWorks?: boolean; stored?: string } = {}) {
  const calls: string[] = [];
  let stored = opts.stored ?? null;
  const run: SecretToolRunner = (args, input) => {
    calls.push(args[0]!);
    // A null status is what runSecretTool gives when the program is missing or times out, so this
    // branch covers both.
    if (opts.answers === false) return { status: null, stdout: '' };
    if (args[0] === 'lookup') return stored ? { status: 0, stdout: stored } : { status: 1, stdout: '' };
    if (args[0] === 'store' && opts.storeWorks !== false) {
      stored = input ?? '';
      return { status: 0, stdout: '' };
    }
    return { status: 1, stdout: '' };
  };
  // A getter, because a plain property would keep the value from creation time and miss a later
  // store.
  return { run, calls, get stored() { return stored; } };
}

/**
 * The empty text seals to 3 + 12 + 16 = 31 bytes, exactly the minimum openWithKey accepts. The
 * list also covers multi-byte UTF-8 and a long input.
 */
const TEXTS = ['', 'sk-live-1234567890', 'пароль ✓ 🔑', 'x'.repeat(100_000)];

test('sealed text opens again, differs each time and resists tampering', () => {
  const key = randomBytes(32);
  for (const text of TEXTS) assert.equal(openWithKey(key, sealWithKey(key, text)), text);
  const a = sealWithKey(key, 'same');
  const b = sealWithKey(key, 'same');
  assert.notDeepEqual(a, b);
  assert.ok(!a.includes(Buffer.from('same')));
  const flipped = Buffer.from(a);
  // The last byte belongs to the encrypted body, so the header checks pass and the GCM tag has to
  // catch the change.
  flipped[flipped.length - 1]! ^= 1;
  // The cases stop at different checks: 20 bytes and 0 bytes fall below the 31-byte minimum, the
  // plain text is 32 bytes long and fails on the leading magic, and the flipped byte and the other
  // key get as far as decryption.
  const bad: Array<[string, Buffer]> = [
    ['flipped byte', flipped],
    ['other key', sealWithKey(randomBytes(32), 'same')],
    ['truncated', a.subarray(0, 20)],
    ['not sealed', Buffer.from('plain text that was never sealed')],
    ['empty', Buffer.alloc(0)],
  ];
  for (const [name, data] of bad) assert.throws(() => openWithKey(key, data), /ProtectedStringError|cannot be decrypted|Not an encrypted/, name);
});

test('key file: created 0600 in a 0700 folder, reused by the next process', (t) => {
  const cfg = tempDir(t);
  const env = { XDG_CONFIG_HOME: cfg };
  const first = createLinuxProtectedStrings({ env, secretTool: null });
  // This first question loads the key and thereby creates the file; building the object touches no
  // disk.
  assert.equal(first.isEncryptionAvailable(), true);
  const sealed = first.encryptString('hello');
  const file = keyFilePath({ env });
  assert.equal(file, join(cfg, 'VelmoraAtelion', 'master.key'));
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(join(cfg, 'VelmoraAtelion')).mode & 0o777, 0o700);
  // createKeyFile links a temporary file into place and then removes it. With secretTool null no
  // keyring mark is written either, so the key file stands alone.
  assert.deepEqual(readdirSync(join(cfg, 'VelmoraAtelion')), ['master.key'], 'no temporary file left');
  // A new instance has no cached key, so opening the text shows that the key was read back from
  // disk.
  const second = createLinuxProtectedStrings({ env, secretTool: null });
  assert.equal(second.decryptString(sealed), 'hello');
});

test('key file with loose permissions is tightened', (t) => {
  const cfg = tempDir(t);
  const env = { XDG_CONFIG_HOME: cfg };
  const key = loadMasterKey({ env, secretTool: null });
  // 0644 leaves read bits for group and others (0644 & 077 = 044), which makes readKeyFile chmod
  // the file before reading it.
  chmodSync(keyFilePath({ env }), 0o644);
  assert.deepEqual(loadMasterKey({ env, secretTool: null }), key);
  assert.equal(statSync(keyFilePath({ env })).mode & 0o777, 0o600);
});

test('keyring: used when it answers; an older key file keeps serving', async (t) => {
  await t.test('fresh key goes to the keyring, no key file', (t2) => {
    const cfg = tempDir(t2);
    const ring = fakeKeyring();
    const key = loadMasterKey({ env: { XDG_CONFIG_HOME: cfg }, secretTool: ring.run });
    assert.equal(key?.length, 32);
    assert.equal(ring.stored, key!.toString('base64'));
    assert.throws(() => lstatSync(keyFilePath({ env: { XDG_CONFIG_HOME: cfg } })), /ENOENT/);
    assert.deepEqual(loadMasterKey({ env: { XDG_CONFIG_HOME: cfg }, secretTool: ring.run }), key);
  });
  await t.test('a keyring that holds the key but does not answer gives no key, and no second key', (t2) => {
    const cfg = tempDir(t2);
    const env = { XDG_CONFIG_HOME: cfg };
    const ring = fakeKeyring();
    const key = loadMasterKey({ env, secretTool: ring.run });
    // The first load left a keyring mark in this folder. With the lookup unanswered and no key
    // file, that mark makes loadMasterKey return null instead of generating a second key.
    assert.equal(loadMasterKey({ env, secretTool: fakeKeyring({ answers: false }).run }), null);
    assert.throws(() => lstatSync(keyFilePath({ env })), /ENOENT/);
    assert.deepEqual(loadMasterKey({ env, secretTool: ring.run }), key);
  });
  await t.test('a key file from before the keyring is not replaced', (t2) => {
    const cfg = tempDir(t2);
    const env = { XDG_CONFIG_HOME: cfg };
    const fileKey = loadMasterKey({ env, secretTool: null });
    const ring = fakeKeyring();
    assert.deepEqual(loadMasterKey({ env, secretTool: ring.run }), fileKey);
    // One lookup and no store: the key file ended the search before a new key was generated.
    assert.deepEqual(ring.calls, ['lookup']);
  });
  await t.test('keyring that cannot store falls back to the key file', (t2) => {
    const cfg = tempDir(t2);
    const env = { XDG_CONFIG_HOME: cfg };
    const key = loadMasterKey({ env, secretTool: fakeKeyring({ storeWorks: false }).run });
    assert.equal(readFileSync(keyFilePath({ env }), 'utf8').trim(), key!.toString('base64'));
  });
  await t.test('no keyring at all (program missing) falls back to the key file', (t2) => {
    const cfg = tempDir(t2);
    const env = { XDG_CONFIG_HOME: cfg };
    // The same silent keyring as in the marked case, but this folder has no mark, so a new key is
    // allowed.
    const key = loadMasterKey({ env, secretTool: fakeKeyring({ answers: false }).run });
    assert.equal(key?.length, 32);
    assert.ok(lstatSync(keyFilePath({ env })).isFile());
  });
  await t.test('a malformed keyring answer is not taken as a key', (t2) => {
    const cfg = tempDir(t2);
    // 'short' decodes to 3 bytes, not 32, so the lookup counts as empty. The store is refused too,
    // and the key ends up in a file.
    const key = loadMasterKey({ env: { XDG_CONFIG_HOME: cfg }, secretTool: fakeKeyring({ stored: 'short', storeWorks: false }).run });
    assert.equal(key?.length, 32);
  });
});

test('encryption is unavailable when no key can be had, and nothing is replaced', async (t) => {
  const root = tempDir(t);
  writeFileSync(join(root, 'file'), '');
  const cases: Array<[string, () => Record<string, string>]> = [
    // Nothing can be created below a regular file, not even by root.
    ['config folder cannot be created', () => ({ XDG_CONFIG_HOME: join(root, 'file') })],
    ['damaged key file', () => {
      const cfg = join(root, 'damaged');
      mkdirSync(join(cfg, 'VelmoraAtelion'), { recursive: true });
      writeFileSync(join(cfg, 'VelmoraAtelion', 'master.key'), 'not a key\n', { mode: 0o600 });
      return { XDG_CONFIG_HOME: cfg };
    }],
    ['key file is a link', () => {
      const cfg = join(root, 'linked');
      mkdirSync(join(cfg, 'VelmoraAtelion'), { recursive: true });
      // The link's target is a well-formed key, so the refusal has to come from the link check and
      // not from decoding.
      writeFileSync(join(root, 'planted'), randomBytes(32).toString('base64'));
      symlinkSync(join(root, 'planted'), join(cfg, 'VelmoraAtelion', 'master.key'));
      return { XDG_CONFIG_HOME: cfg };
    }],
  ];
  // Changing a file's owner needs root, so this case is added only then. Content and mode are
  // valid, which leaves the uid comparison as the reason to refuse.
  if (process.getuid?.() === 0) {
    cases.push(['key file owned by another user', () => {
      const cfg = join(root, 'foreign');
      mkdirSync(join(cfg, 'VelmoraAtelion'), { recursive: true });
      const file = join(cfg, 'VelmoraAtelion', 'master.key');
      writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600 });
      chownSync(file, 65534, 65534);
      return { XDG_CONFIG_HOME: cfg };
    }]);
  }
  for (const [name, setup] of cases) {
    await t.test(name, () => {
      const env = setup();
      // Null stands for a file that cannot be read, as when the folder cannot be created; null
      // before and after then shows that no key file appeared.
      const before = (() => { try { return readFileSync(keyFilePath({ env }), 'utf8'); } catch { return null; } })();
      const ps = createLinuxProtectedStrings({ env, secretTool: fakeKeyring({ answers: false }).run });
      assert.equal(ps.isEncryptionAvailable(), false);
      assert.throws(() => ps.encryptString('x'), /Encryption is not available/);
      assert.throws(() => ps.decryptString(Buffer.from('x')), /Decryption is not available/);
      const after = (() => { try { return readFileSync(keyFilePath({ env }), 'utf8'); } catch { return null; } })();
      assert.equal(after, before);
    });
  }
});

test('in-memory protected strings: round trip, separate keys, unavailable mode', () => {
  const a = createMemoryProtectedStrings();
  const b = createMemoryProtectedStrings();
  // The round trip relies on the key being loaded once per instance; a second random key would not
  // open the text.
  for (const text of TEXTS) assert.equal(a.decryptString(a.encryptString(text)), text);
  assert.throws(() => b.decryptString(a.encryptString('x')));
  const off = createMemoryProtectedStrings({ available: false });
  assert.equal(off.isEncryptionAvailable(), false);
  assert.throws(() => off.encryptString('x'));
});

test('protected strings are ready only once the shell is ready and a key can be had', async (t) => {
  const { readyProtectedStrings, usePlatform } = await import('./index.js');
  const { createMemoryApp } = await import('./app-memory.js');
  const failing = { ...createMemoryProtectedStrings(), isEncryptionAvailable: (): boolean => { throw new Error('keyring gone'); } };
  const cases: Array<[string, boolean, ReturnType<typeof createMemoryProtectedStrings>, boolean]> = [
    ['shell not ready', false, createMemoryProtectedStrings(), false],
    ['ready with a key', true, createMemoryProtectedStrings(), true],
    ['ready without a key', true, createMemoryProtectedStrings({ available: false }), false],
    ['the check itself fails', true, failing, false],
  ];
  for (const [name, ready, strings, want] of cases) {
    const app = createMemoryApp({ userDir: tempDir(t) });
    if (ready) app.markReady();
    // The returned restore runs in finally, so a failing assertion does not leave this case's
    // platform in place.
    const restore = usePlatform({ app, protectedStrings: strings });
    try {
      assert.equal(readyProtectedStrings() === strings, want, name);
      if (!want) assert.equal(readyProtectedStrings(), null, name);
    } finally {
      restore();
    }
  }
});
