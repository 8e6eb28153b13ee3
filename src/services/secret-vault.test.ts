import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { createMemoryApp } from '../platform/app-memory.js';
import { usePlatform } from '../platform/index.js';
import { createMemoryProtectedStrings } from '../platform/protected-strings-memory.js';
import { MAX_FIELD, MAX_VAULT_BYTES, SecretVault, systemCrypto, VaultError, type VaultCrypto, type VaultInput } from './secret-vault.js';

/** AES-GCM with a per-test key: sealed text on disk, like the platform's protected strings. */
function testCrypto(): VaultCrypto & { fail: boolean } {
  const key = randomBytes(32);
  const c = {
    available: true,
    fail: false,
    enc(t: string): string {
      const iv = randomBytes(12);
      const ci = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([ci.update(t, 'utf8'), ci.final()]);
      return Buffer.concat([iv, ci.getAuthTag(), body]).toString('base64');
    },
    dec(b64: string): string {
      if (c.fail) throw new Error('bad key');
      const raw = Buffer.from(b64, 'base64');
      const de = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      de.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([de.update(raw.subarray(28)), de.final()]).toString('utf8');
    },
  };
  return c;
}

function makeVault(t: TestContext, crypto = testCrypto()) {
  const dir = tempDir(t);
  let clock = 1000;
  const vault = new SecretVault({
    file: join(dir, 'vault.json'), tmpDir: join(dir, 'vault-tmp'), crypto: () => crypto, now: () => clock++,
  });
  return { vault, dir, crypto };
}

const secret = (name: string, value: string, extra: Partial<VaultInput> = {}): VaultInput =>
  ({ name, kind: 'secret', values: { value }, ...extra });

describe('saving items', () => {
  type Case = { name: string; run: (v: SecretVault) => unknown; error?: RegExp; check?: (v: SecretVault, r: unknown) => void };
  const cases: Case[] = [
    {
      name: 'a name that differs only in case is a duplicate in its scope, not in another',
      run: (v) => { v.save('a1', secret('db', 'one-value')); v.save('a2', secret('Db', 'two-value')); return v.save('a1', secret('Db', 'x-value')); },
      error: /"db" already exists/,
    },
    {
      name: 'a login keeps only its own fields',
      run: (v) => v.save('a1', { name: 'site', kind: 'login', values: { username: 'ann', password: 'pw-123456', value: 'dropped' } }),
      check: (v, r) => {
        const m = r as { id: string; fields: string[] };
        assert.deepEqual(m.fields, ['username', 'password']);
        assert.deepEqual(v.reveal('a1', m.id), { username: 'ann', password: 'pw-123456' });
      },
    },
    {
      name: 'changing the kind drops the fields of the old kind',
      run: (v) => {
        const m = v.save('a1', { name: 'site', kind: 'login', values: { username: 'ann', password: 'pw-123456' } });
        return v.save('a1', { id: m.id, name: 'site', kind: 'secret', values: { value: 'token-1' } });
      },
      check: (v, r) => assert.deepEqual(v.reveal('a1', (r as { id: string }).id), { value: 'token-1' }),
    },
    {
      name: 'a value of exactly the limit is stored',
      run: (v) => v.save('a1', secret('big', 'x'.repeat(MAX_FIELD))),
      check: (v, r) => assert.equal(v.reveal('a1', (r as { id: string }).id).value.length, MAX_FIELD),
    },
    { name: 'one character over the limit is refused', run: (v) => v.save('a1', secret('big', 'x'.repeat(MAX_FIELD + 1))), error: /"value" is too long/ },
    { name: 'an invalid name is refused', run: (v) => v.save('a1', secret('has space', 'v')), error: /Invalid item name/ },
    ...[null, 'x', 42].map((input) => ({
      name: `an input of ${JSON.stringify(input)} is refused`, run: (v: SecretVault) => v.save('a1', input as unknown as VaultInput), error: /Invalid item name/,
    })),
    { name: 'a name of 41 characters is refused', run: (v) => v.save('a1', secret('n'.repeat(41), 'v')), error: /Invalid item name/ },
    {
      name: 'an unknown kind counts as a secret; blanks around the name go',
      run: (v) => v.save('a1', { name: '  tok  ', kind: 'weird', values: { value: 'v1' } }),
      check: (_v, r) => assert.deepEqual([(r as { kind: string }).kind, (r as { name: string }).name], ['secret', 'tok']),
    },
    { name: 'an unknown id is refused', run: (v) => v.save('a1', { ...secret('x', 'v'), id: 'vi-000000000000' }), error: /not found/ },
    { name: 'nothing to save', run: (v) => v.save('a1', { name: 'x', kind: 'secret', values: { value: '', other: 'y', 'bad name': 'z' } }), error: /no value to save/ },
    { name: 'clearing the only field leaves nothing to save', run: (v) => { const m = v.save('a1', secret('x', 'v')); return v.save('a1', { id: m.id, name: 'x', clear: ['value'] }); }, error: /no value to save/ },
    ...['', '__proto__', 'constructor', 'prototype'].map((scope) => ({
      name: `the scope "${scope}" is refused`, run: (v: SecretVault) => v.save(scope, secret('x', 'v')), error: /^Unknown vault scope\.$/,
    })),
    {
      name: 'a full scope takes no new item but still updates',
      run: (v) => {
        let last = { id: '' };
        for (let i = 0; i < 200; i++) last = v.save('a1', secret(`n${i}`, 'v'));
        v.save('a1', { ...secret('n199', 'changed'), id: last.id });
        return v.save('a1', secret('one-more', 'v'));
      },
      error: /full \(200\)/,
    },
    {
      name: 'an update keeps id, creation time and file name; url and notes come from the input only',
      run: (v) => {
        const m = v.save('a1', { name: 'cert', kind: 'certificate', values: { cert: 'C' }, url: ' https://x ', notes: 'n', fileName: 'a.pfx' });
        return [m, v.save('a1', { id: m.id, name: 'cert', kind: 'certificate', values: { key: 'K' } })];
      },
      check: (v, r) => {
        const [a, b] = r as Array<{ id: string; url: string; notes: string; fileName: string; createdAt: number; updatedAt: number }>;
        assert.equal(a.url, 'https://x');
        assert.deepEqual([b.id, b.createdAt, b.fileName, b.url, b.notes], [a.id, a.createdAt, 'a.pfx', '', '']);
        assert.ok(b.updatedAt > a.updatedAt);
        assert.deepEqual(v.reveal('a1', b.id), { cert: 'C', key: 'K' });
      },
    },
    {
      name: 'values may come under the name fields',
      run: (v) => v.save('a1', { name: 'x', kind: 'secret', fields: { value: 'from-fields' } }),
      check: (v, r) => assert.deepEqual(v.reveal('a1', (r as { id: string }).id), { value: 'from-fields' }),
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const { vault } = makeVault(t);
      if (c.error) {
        assert.throws(() => c.run(vault), (e: unknown) => e instanceof VaultError && e.userFacing && c.error!.test(e.message));
      } else {
        c.check?.(vault, c.run(vault));
      }
    });
  }

  test('the file holds only sealed values, owner-only; without encryption nothing is saved', (t) => {
    const { vault, dir, crypto } = makeVault(t);
    const m = vault.save('*', { name: 'site', kind: 'login', values: { username: 'ann-the-user', password: 'Very-Secret-Pass-42' } });
    assert.match(m.id, /^vi-[0-9a-f]{12}$/);
    const raw = readFileSync(join(dir, 'vault.json'), 'utf8');
    assert.equal(raw.includes('Very-Secret-Pass-42') || raw.includes('ann-the-user'), false);
    assert.equal(statSync(join(dir, 'vault.json')).mode & 0o777, 0o600);
    assert.ok(raw.startsWith('{\n "version": 1'));
    crypto.available = false;
    assert.equal(vault.available, false);
    assert.throws(() => vault.save('*', secret('x', 'v')), VaultError);
  });

  test('values that cannot be decrypted give a vault error naming the item', (t) => {
    const { vault, crypto } = makeVault(t);
    const m = vault.save('a1', secret('db', 'v1'));
    crypto.fail = true;
    assert.throws(() => vault.reveal('a1', m.id), { name: 'VaultError', message: /"db" cannot be decrypted/ });
  });
});

describe('the vault file', () => {
  test('another vault on the same file sees the items; a broken file counts as empty', (t) => {
    const { vault, dir, crypto } = makeVault(t);
    const m = vault.save('a1', secret('db', 'hunter2-long'));
    const again = new SecretVault({ file: join(dir, 'vault.json'), crypto: () => crypto });
    assert.equal(again.resolve('a1', 'DB', 'value'), 'hunter2-long');
    assert.deepEqual(again.list('a1').map((i) => i.id), [m.id]);

    for (const broken of ['{not json', '[]', '{"scopes": []}', '{"scopes": {"__proto__": [], "a1": "x"}}']) {
      writeFileSync(join(dir, 'vault.json'), broken);
      const v = new SecretVault({ file: join(dir, 'vault.json'), crypto: () => crypto });
      assert.deepEqual(v.list('a1'), [], broken);
      assert.deepEqual(v.visible('a1'), [], broken);
    }
  });

  test('a broken file is set aside, not erased, by the next save', (t) => {
    const { dir, crypto } = makeVault(t);
    const file = join(dir, 'vault.json');
    for (const [i, broken] of ['{"scopes": {"a1": [{"enc": "trunc', '[]'].entries()) {
      writeFileSync(file, broken);
      const v = new SecretVault({ file, crypto: () => crypto, now: () => i });
      v.save('a1', secret('fresh', 'new-value'));
      assert.equal(readFileSync(`${file}.damaged-${i}`, 'utf8'), broken);
      v.save('a1', secret('other', 'v2'));
      assert.deepEqual(readdirSync(dir).filter((n) => n.includes('damaged')).length, i + 1, 'set aside once');
      assert.equal(new SecretVault({ file, crypto: () => crypto }).resolve('a1', 'fresh', 'value'), 'new-value');
    }
  });

  test('a save that cannot be written fails with a clear error and changes nothing, in memory either', (t) => {
    const { dir, crypto } = makeVault(t);
    const file = join(dir, 'vault.json');
    const kept = new SecretVault({ file, crypto: () => crypto }).save('a1', secret('kept', 'old-value'));
    const before = readFileSync(file, 'utf8');
    // a folder in the file's place: the new file cannot be renamed over it
    const block = () => { renameSync(file, `${file}.real`); mkdirSync(join(file, 'x'), { recursive: true }); };
    const unblock = () => { rmSync(file, { recursive: true }); renameSync(`${file}.real`, file); };
    const attempts: Array<[string, (v: SecretVault) => unknown]> = [
      ['save', (v) => v.save('a1', secret('lost', 'new-value'))],
      ['update', (v) => v.save('a1', { id: kept.id, ...secret('kept', 'changed') })],
      ['remove', (v) => v.remove('a1', kept.id)],
    ];
    for (const [what, run] of attempts) {
      const v = new SecretVault({ file, crypto: () => crypto });
      v.list('a1');
      block();
      assert.throws(() => run(v), (err: unknown) => err instanceof VaultError && /^The vault could not be saved \(E[A-Z]+: .*nothing was changed\.$/.test(err.message), what);
      unblock();
      assert.equal(readFileSync(file, 'utf8'), before, what);
      assert.deepEqual(v.list('a1').map((i) => i.name), ['kept'], what);
      assert.equal(v.resolve('a1', 'kept', 'value'), 'old-value', what);
    }
  });

  test('a vault file over the size limit counts as damaged and is set aside at the next save', (t) => {
    const { dir, crypto } = makeVault(t);
    const file = join(dir, 'vault.json');
    // valid JSON, padded past the limit with blanks
    writeFileSync(file, '{"version":1,"scopes":{}}'.padEnd(MAX_VAULT_BYTES + 1));
    const v = new SecretVault({ file, crypto: () => crypto, now: () => 7 });
    assert.deepEqual(v.list('a1'), []);
    v.save('a1', secret('fresh', 'value-1'));
    assert.equal(statSync(`${file}.damaged-7`).size, MAX_VAULT_BYTES + 1);
  });

  test('remove and dropScope', (t) => {
    const { vault } = makeVault(t);
    const a = vault.save('a1', secret('one', 'v'));
    vault.save('*', secret('two', 'v'));
    assert.equal(vault.remove('a1', 'vi-missing'), false);
    assert.equal(vault.remove('ghost', a.id), false);
    assert.equal(vault.remove('a1', a.id), true);
    assert.deepEqual(vault.list('a1'), []);
    assert.equal(vault.dropScope('*'), false);
    assert.equal(vault.dropScope('ghost'), false);
    assert.equal(vault.dropScope('constructor'), false);
    assert.equal(vault.dropScope('a1'), true);
    assert.equal(vault.list('*').length, 1);
  });
});

describe('lookup and references', () => {
  function seeded(t: TestContext) {
    const { vault } = makeVault(t);
    vault.save('*', secret('api', 'shared-api-value'));
    vault.save('*', secret('common', 'common-value'));
    vault.save('a1', secret('API', 'own-api-value'));
    vault.save('a1', { name: 'site', kind: 'login', values: { username: 'ann', password: 'pass-9876' } });
    return vault;
  }

  test('an item of the scope shadows a shared item of the same name', (t) => {
    const vault = seeded(t);
    assert.equal(vault.findItem('a1', 'api')?.name, 'API');
    assert.equal(vault.resolve('a1', 'api', 'value'), 'own-api-value');
    assert.equal(vault.resolve('a2', 'api', 'value'), 'shared-api-value');
    assert.deepEqual(vault.visible('a1').map((m) => [m.name, m.shared]), [['API', false], ['site', false], ['common', true]]);
    assert.deepEqual(vault.visible().map((m) => m.name), ['api', 'common']);
    for (const m of vault.visible('a1')) assert.equal('enc' in m, false);
  });

  const expandCases: Array<{ name: string; args: unknown; args2?: unknown; used?: string[]; full?: string[]; error?: RegExp }> = [
    {
      name: 'a whole reference with blanks around it is named in full; embedded ones are not',
      args: { token: '  {{vault:api.value}} ', cmd: 'login {{vault:site.username}}:{{vault:site.password}}', n: 3 },
      args2: { token: '  own-api-value ', cmd: 'login ann:pass-9876', n: 3 },
      used: ['api.value', 'site.username', 'site.password'],
      full: ['token'],
    },
    {
      name: 'lists and nested records are walked; a repeated reference is recorded once',
      args: { list: ['{{vault:common.value}}', { deep: '{{vault:common.value}}' }, null, true] },
      args2: { list: ['common-value', { deep: 'common-value' }, null, true] },
      used: ['common.value'],
      full: [],
    },
    {
      name: 'a text argument list has no full names',
      args: ['{{vault:api.value}}'],
      args2: ['own-api-value'],
      used: ['api.value'],
      full: [],
    },
    { name: 'a missing item stops the expansion', args: { a: '{{vault:nope.value}}' }, error: /"nope" not found/ },
    { name: 'a missing field lists the item fields', args: { a: '{{vault:site.token}}' }, error: /^Vault item "site" has no field "token"\. Its fields: username, password\.$/ },
    { name: 'an inherited name is not a field', args: { a: '{{vault:site.constructor}}' }, error: /no field "constructor"/ },
  ];
  for (const c of expandCases) {
    test(c.name, (t) => {
      const vault = seeded(t);
      if (c.error) {
        assert.throws(() => vault.expandRefs(c.args, 'a1'), { name: 'VaultError', message: c.error });
        return;
      }
      const r = vault.expandRefs(c.args, 'a1');
      assert.deepEqual(r.args, c.args2);
      assert.deepEqual(r.used.map((u) => u.ref), c.used);
      assert.deepEqual([...r.full], c.full);
    });
  }

  test('a "__proto__" argument name stays a plain key', (t) => {
    const vault = seeded(t);
    const r = vault.expandRefs(JSON.parse('{"__proto__": "{{vault:api.value}}"}'), 'a1') as { args: Record<string, unknown> };
    assert.equal(Object.getPrototypeOf(r.args), Object.prototype);
    assert.equal(Object.getOwnPropertyDescriptor(r.args, '__proto__')?.value, 'own-api-value');
  });
});

describe('scrubbing', () => {
  const pem = ['-----BEGIN PRIVATE KEY-----', 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC', 'short', 'BKcwggSjAgEAAoIBAQC7VJTUt9Us8cKj', '-----END PRIVATE KEY-----'].join('\n');
  const cases: Array<[string, string, Array<{ ref: string; value: string }>, string]> = [
    ['a value of 3 characters stays', 'pin abc here', [{ ref: 'p.value', value: 'abc' }], 'pin abc here'],
    ['a value of 4 characters goes', 'pin abcd here abcd', [{ ref: 'p.value', value: 'abcd' }], 'pin {{vault:p.value}} here {{vault:p.value}}'],
    // a value under the floor is left alone in its escaped spellings too, though they are longer
    ['a short value stays in its encoded spellings too', 'q=a%20b j=\\u00e9x a b', [{ ref: 'p.value', value: 'a b' }, { ref: 'e.value', value: 'éx' }], 'q=a%20b j=\\u00e9x a b'],
    ['the longest value first', 'secret-long', [{ ref: 's.value', value: 'secret' }, { ref: 'l.value', value: 'secret-long' }], '{{vault:l.value}}'],
    ['a key printed line by line is masked by line', 'out:\n  MIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nBKcwggSjAgEAAoIBAQC7VJTUt9Us8cKj\n-----END PRIVATE KEY-----\nshort', [{ ref: 'c.key', value: pem }], 'out:\n  [vault]\n[vault]\n-----END PRIVATE KEY-----\nshort'],
    ['the whole key at once', `k=${pem}`, [{ ref: 'c.key', value: pem }], 'k={{vault:c.key}}'],
    ['an absent text', undefined as unknown as string, [{ ref: 'p.value', value: 'abcd' }], ''],
    [
      'a value found inside an inserted reference leaves that reference whole',
      'postgres s3cret-pw-99',
      [{ ref: 'postgres.username', value: 'postgres' }, { ref: 'postgres.password', value: 's3cret-pw-99' }],
      '{{vault:postgres.username}} {{vault:postgres.password}}',
    ],
    [
      'a key line that holds a shorter value is still masked whole',
      'line: MIIEvQIBADANBgkqhkiG9w0BAQEFAASC',
      [{ ref: 'c.key', value: pem }, { ref: 'x.value', value: 'QIBA' }],
      'line: [vault]',
    ],
  ];
  for (const [name, input, used, expected] of cases) {
    test(name, () => assert.equal(SecretVault.scrub(input, used), expected));
  }

  test('the JSON-escaped, percent-encoded and Base64 forms of a used value are masked', () => {
    const value = 'p@ss "w/rd"+1\\x é';
    const used = [{ ref: 'db.password', value }];
    const basic = Buffer.from(`admin:${value}`).toString('base64');
    const outputs = [
      `{"password":${JSON.stringify(value)}}`,
      `postgres://admin:${encodeURIComponent(value)}@db/x`,
      `form: pw=${encodeURIComponent(value).replace(/%20/g, '+')}`,
      `Authorization: Basic ${basic}`,
      `token=${Buffer.from(value).toString('base64url')}`,
      `raw ${Buffer.from(value).toString('base64')}`,
      ...[0, 1, 2].map((k) => `aligned ${Buffer.from('x'.repeat(k) + value + 'tail').toString('base64')}`),
    ];
    const encodings = (v: string) => [JSON.stringify(v).slice(1, -1), encodeURIComponent(v), Buffer.from(v).toString('base64').replace(/=+$/, '')];
    for (const out of outputs) {
      const scrubbed = SecretVault.scrub(out, used);
      assert.match(scrubbed, /\{\{vault:db\.password\}\}/, out);
      for (const form of encodings(value)) assert.equal(scrubbed.includes(form), false, `${out} still shows ${form}`);
      // nothing of the value's Base64 longer than a few characters is left
      for (const k of [0, 1, 2]) {
        const b = Buffer.from('x'.repeat(k) + value).toString('base64');
        assert.equal(scrubbed.includes(b.slice(4, 16)), false, `${out}: base64 at ${k}`);
      }
    }
    assert.equal(SecretVault.scrub('plain text with nothing', used), 'plain text with nothing');
  });
});

describe('temporary files', () => {
  test('files by field and extension, base64 as bytes, owner-only, removed by owner', (t) => {
    const { vault, dir } = makeVault(t);
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    vault.save('a1', { name: 'tls', kind: 'certificate', fileName: 'Client.P12', values: { cert: `base64:${bytes.toString('base64')}`, key: 'KEY', passphrase: 'pp' } });
    vault.save('*', { name: 'srv', kind: 'certificate', fileName: 'srv.bin', values: { cert: 'CERT' } });
    const owner = 'chat/1:x';
    const cert = vault.writeTmpFile('a1', 'TLS', 'cert', owner);
    const key = vault.writeTmpFile('a1', 'tls', 'key', owner);
    const pass = vault.writeTmpFile('a1', 'tls', 'passphrase', owner);
    const other = vault.writeTmpFile('a1', 'srv', 'cert', 'other');
    assert.match(cert, /[/]vault-tmp[/]chat_1_x[/]tls-cert-[0-9a-f]{6}\.p12$/);
    assert.match(key, /tls-key-[0-9a-f]{6}\.key$/);
    assert.match(pass, /tls-passphrase-[0-9a-f]{6}\.txt$/);
    assert.match(other, /[/]other[/]srv-cert-[0-9a-f]{6}\.pem$/);
    assert.deepEqual(readFileSync(cert), bytes);
    assert.equal(readFileSync(key, 'utf8'), 'KEY');
    assert.equal(statSync(key).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, 'vault-tmp')).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, 'vault-tmp', 'chat_1_x')).mode & 0o777, 0o700);

    assert.equal(vault.cleanupTmp('nobody'), 0);
    assert.equal(vault.cleanupTmp(owner), 3);
    assert.equal(existsSync(join(dir, 'vault-tmp', 'chat_1_x')), false);
    assert.equal(vault.cleanupTmp(owner), 0);
    assert.ok(existsSync(other));
    vault.cleanupAll();
    assert.equal(existsSync(join(dir, 'vault-tmp')), false);
    assert.equal(vault.cleanupTmp('other'), 0);
  });

  test('an owner made of dots stays inside the temporary folder', (t) => {
    const { vault, dir } = makeVault(t);
    vault.save('a1', secret('tok', 'v'));
    for (const owner of ['..', '.', '']) {
      const p = vault.writeTmpFile('a1', 'tok', 'value', owner);
      assert.ok(p.startsWith(join(dir, 'vault-tmp') + '/'), p);
      assert.notEqual(join(p, '..', '..'), dir, p);
    }
    assert.deepEqual(readdirSync(join(dir, 'vault-tmp')).sort(), ['__', '_', 'default'].sort());
  });

  test('refusals', (t) => {
    const { vault } = makeVault(t);
    vault.save('a1', secret('tok', 'v'));
    assert.throws(() => vault.writeTmpFile('a1', 'nope', 'value', 'c'), { name: 'VaultError', message: /not found/ });
    const noTmp = new SecretVault({ crypto: () => testCrypto() });
    assert.throws(() => noTmp.writeTmpFile('a1', 'tok', 'value', 'c'), { name: 'VaultError', message: /no temporary folder/ });
  });
});

test('the system provider follows the platform: ready with a key, else unavailable', (t) => {
  const app = createMemoryApp();
  const restore = usePlatform({ app, protectedStrings: createMemoryProtectedStrings() });
  t.after(restore);
  const dir = tempDir(t);
  const vault = new SecretVault({ file: join(dir, 'vault.json') });
  assert.equal(vault.available, false, 'not ready yet');
  assert.throws(() => vault.save('*', secret('x', 'value-1')), { name: 'VaultError', message: /Encryption is unavailable/ });
  assert.throws(() => systemCrypto().dec('AAAA'), { name: 'VaultError', message: /Decryption is unavailable/ });
  app.markReady();
  assert.equal(vault.available, true);
  const m = vault.save('*', secret('x', 'value-1'));
  assert.equal(vault.reveal('*', m.id).value, 'value-1');
  usePlatform({ protectedStrings: createMemoryProtectedStrings({ available: false }) });
  assert.equal(vault.available, false);
});
