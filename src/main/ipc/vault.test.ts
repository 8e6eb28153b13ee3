import { execFileSync } from 'node:child_process';
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp } from '../../../test/e2e/app.js';
import { startRig } from '../../../test/page-rig.js';
import { tempDir } from '../../../test/tmp.js';
import { createMemoryDialogs } from '../../platform/dialogs.js';

const app = await bootApp();
// The shared services read their data folder when first loaded: after bootApp.
const vaultModule = await import('./vault.js');
const files = await import('./files.js');

async function rigWith(t: TestContext) {
  const dialogs = createMemoryDialogs();
  const rig = await startRig(t, app, {
    modules: [
      { name: 'vault', register: (ctx) => vaultModule.register(ctx, { dialogs }) },
      { name: 'files', register: (ctx) => files.register(ctx, { dialogs }) },
    ],
  });
  return { ...rig, dialogs };
}

type R = Record<string, unknown>;

test('vault items by scope: list, save, reveal, remove, and the scope check', async (t) => {
  const rig = await rigWith(t);
  app.configure({ autonomous: { ...(app.storage.current!.settings.autonomous as object), agents: [{ id: 'ag1', name: 'A' }] } });
  assert.deepEqual(await rig.ask('vault:status'), { available: true });
  const saved = (await rig.ask('vault:save', { scope: 'ag1', item: { name: 'db', kind: 'login', fields: { password: 'hunter2-secret' } } })) as R & { item: R };
  assert.equal(saved.ok, true, String(saved.error));
  assert.equal(JSON.stringify(saved).includes('hunter2'), false, 'a saved item carries no values');
  const listed = (await rig.ask('vault:list', 'ag1')) as R & { items: R[] };
  assert.deepEqual([listed.ok, listed.items.length, listed.available], [true, 1, true]);
  assert.equal(JSON.stringify(listed).includes('hunter2'), false);
  const id = String(saved.item.id);
  assert.deepEqual(await rig.ask('vault:reveal', { scope: 'ag1', id }), { ok: true, values: { password: 'hunter2-secret' } });
  assert.deepEqual(((await rig.ask('vault:list', '*')) as R).ok, true, 'the shared scope needs no agent');

  for (const scope of ['', 'ag-deleted', undefined, '../ag1']) {
    assert.deepEqual(await rig.ask('vault:list', scope), { ok: false, error: vaultModule.UNKNOWN_SCOPE }, String(scope));
    assert.deepEqual(await rig.ask('vault:reveal', { scope, id }), { ok: false, error: vaultModule.UNKNOWN_SCOPE });
  }
  assert.equal(((await rig.ask('vault:reveal', { scope: 'ag1', id: 'nope' })) as R).ok, false);
  assert.deepEqual(await rig.ask('vault:remove', { scope: 'ag1', id: 'nope' }), { ok: false });
  assert.deepEqual(await rig.ask('vault:remove', { scope: 'ag1', id }), { ok: true });

  // The agent goes: its scope is no longer reachable.
  app.configure({ autonomous: { ...(app.storage.current!.settings.autonomous as object), agents: [] } });
  assert.deepEqual(await rig.ask('vault:list', 'ag1'), { ok: false, error: vaultModule.UNKNOWN_SCOPE });
});

test('picking a key file: the 180 KiB boundary, text or base64', async (t) => {
  const rig = await rigWith(t);
  const dir = tempDir(t);
  const put = (name: string, data: Buffer | string) => {
    const p = join(dir, name);
    writeFileSync(p, data);
    rig.dialogs.answers.push(p);
  };
  put('exact.pem', 'a'.repeat(vaultModule.MAX_PICK_BYTES));
  const exact = (await rig.ask('vault:pickFile')) as R;
  assert.deepEqual([exact.ok, exact.binary, String(exact.value).length, exact.name], [true, false, 184320, 'exact.pem']);
  put('over.pem', 'a'.repeat(vaultModule.MAX_PICK_BYTES + 1));
  assert.deepEqual(await rig.ask('vault:pickFile'), { ok: false, error: vaultModule.PICK_TOO_LARGE });
  execFileSync('mkfifo', [join(dir, 'pipe.pem')]);
  rig.dialogs.answers.push(join(dir, 'pipe.pem'));
  assert.deepEqual(await rig.ask('vault:pickFile'), { ok: false, error: 'The chosen path is not a file.' }, 'a pipe is not read');
  const cases: Array<[string, Buffer, boolean]> = [
    ['key.pem', Buffer.from('-----BEGIN KEY-----\r\n\tabc\n-----END KEY-----\n'), false],
    ['zero.der', Buffer.from([0x30, 0x00, 0x01]), true],
    ['bad.bin', Buffer.from([0xc3, 0x28]), true],
  ];
  for (const [name, bytes, binary] of cases) {
    put(name, bytes);
    const r = (await rig.ask('vault:pickFile')) as R;
    assert.equal(r.binary, binary, name);
    assert.equal(r.value, binary ? `base64:${bytes.toString('base64')}` : bytes.toString('utf8'), name);
  }
  assert.deepEqual(await rig.ask('vault:pickFile'), { ok: false, canceled: true });
  const asked = rig.dialogs.asked[0]!.opts as { filters: Array<{ extensions: string[] }> };
  assert.equal(asked.filters[0]!.extensions.length, 9);
  assert.ok(asked.filters[0]!.extensions.includes('crt') && asked.filters[0]!.extensions.includes('pub'));
});

test('file dialogs, saving a text, reading a picture', async (t) => {
  const rig = await rigWith(t);
  const dir = tempDir(t);
  const out = join(dir, 'saved.txt');
  rig.dialogs.answers.push(out);
  assert.deepEqual(await rig.ask('files:saveDialog', { defaultPath: 'x.txt', content: 'hello' }), { ok: true, path: out });
  assert.deepEqual(await rig.ask('files:saveDialog', { content: 'x' }), { ok: false });

  const png = join(dir, 'P.JPG');
  writeFileSync(png, Buffer.from([0xff, 0xd8, 0xff]));
  assert.equal(await rig.ask('files:readImage', png), 'data:image/jpeg;base64,/9j/');
  writeFileSync(join(dir, 'a.bmp'), 'BM');
  await assert.rejects(rig.ask('files:readImage', join(dir, 'a.bmp')), new RegExp(files.NOT_A_PICTURE.slice(0, 20)));
  const big = join(dir, 'big.png');
  writeFileSync(big, Buffer.alloc(files.MAX_IMAGE_FILE_BYTES + 1));
  await assert.rejects(rig.ask('files:readImage', big), /larger than 15 MiB/);
  // A pipe named like a picture would block the process if it were opened for reading.
  execFileSync('mkfifo', [join(dir, 'pipe.png')]);
  await assert.rejects(rig.ask('files:readImage', join(dir, 'pipe.png')), new RegExp(files.NOT_A_PICTURE.slice(0, 20)));

  rig.dialogs.answers.push(['/a', '/b']);
  assert.deepEqual(await rig.ask('dialog:pickFiles', 'other'), ['/a', '/b']);
  assert.deepEqual((rig.dialogs.asked.at(-1)!.opts as { filters: unknown }).filters, [{ name: 'All Files', extensions: ['*'] }]);
  rig.dialogs.answers.push('/f');
  assert.equal(await rig.ask('dialog:pickFile'), '/f');
  const pf = rig.dialogs.asked.at(-1)!.opts as { title: string; filters: Array<{ extensions: string[] }> };
  assert.equal(pf.title, files.PICK_TITLE);
  assert.equal(pf.filters[0]!.extensions[0], 'exe');
  assert.equal(await rig.ask('dialog:pickFolder'), null, 'cancelled');
  assert.deepEqual(files.filtersFor('images')[0]!.extensions.sort(), ['gif', 'jpeg', 'jpg', 'png', 'webp']);
  assert.equal(files.filtersFor('documents')[0]!.extensions.length, 15);
});

test('malformed vault and file requests answer a clear error and store nothing', async (t) => {
  const rig = await rigWith(t);
  const cases: Array<[string, unknown, RegExp]> = [
    ['vault:save', 'item', /must be a record/],
    ['vault:save', { scope: '*', item: 'x' }, /item must be a record/],
    ['vault:save', { scope: '*', item: { name: 'db', fields: 'hunter2' } }, /item's fields must be a record/],
    ['vault:save', { scope: '*', item: { id: 7, name: 'db' } }, /item id must be a text/],
    ['vault:remove', { scope: '*', id: 5 }, /must be a text/],
    ['files:readImage', { path: 'x' }, /must be a text/],
    ['files:saveDialog', { content: 42 }, /must be a text/],
    ['dialog:pickFile', { filters: 'png' }, /must be a list/],
  ];
  for (const [name, value, want] of cases) {
    const got = (await rig.ask(name, value)) as { ok: boolean; error: string };
    assert.equal(got.ok, false, name);
    assert.match(got.error, want, name);
  }
  assert.equal(((await rig.ask('vault:list', '*')) as { items: unknown[] }).items.length, 0);
  assert.equal(rig.dialogs.asked.length, 0);
});
