import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp } from '../../../test/e2e/app.js';
import { startRig } from '../../../test/page-rig.js';
import { startWebServer } from '../../../test/fake-web-server.js';
import { FakeClock } from '../../../test/fake-clock.js';
import { tempDir } from '../../../test/tmp.js';
import { createMemoryDialogs } from '../../platform/dialogs.js';

const app = await bootApp();
// The shared services read their data folder when first loaded: after bootApp.
const { register, NO_DOC_MODEL, CANCELLED } = await import('./notebook.js');
const monitorModule = await import('./monitor.js');
const clipboardModule = await import('./clipboard.js');
const { createWebTools } = await import('../../agent/web-tools.js');
const { WebAccess } = await import('../../services/web/web-access.js');
const { AgentMonitor } = await import('../../services/agent-monitor.js');

type R = Record<string, unknown>;
type NotebookRequestDeps = import('./notebook.js').NotebookRequestDeps;

/** A converter whose distillation the test ends by hand. */
function handConverter() {
  const pending: Array<{ resolve: (t: string) => void; progress: (p: number) => void; signal?: AbortSignal }> = [];
  const make = (_settings: R, signal?: AbortSignal) => ({
    model: 'custom/doc', enabled: true, eligible: () => true, typeOf: () => 'txt', spent: () => 0,
    convert: async () => ({ text: '', model: 'custom/doc', cost: 0, partial: false, note: '' }),
    distill: (req: { text: string; onProgress?: (p: number) => void }) =>
      new Promise<{ text: string; model: string; cost: number; partial: boolean; note: string }>((resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
        pending.push({ resolve: (t) => resolve({ text: t, model: 'custom/doc', cost: 0.5, partial: false, note: '' }), progress: (p) => req.onProgress?.(p), signal });
      }),
  });
  return { make, pending };
}

async function rigWith(t: TestContext, converter: NotebookRequestDeps['converter'] | null = null) {
  const web = createWebTools({ access: new WebAccess({ clock: new FakeClock(undefined, true), random: () => 0 }) });
  return startRig(t, app, {
    modules: [{ name: 'notebook', register: (ctx) => register(ctx, { fetchPage: web.fetchPage, ...(converter ? { converter } : { converter: () => null }) }) }],
  });
}

test('notebook sources: a loopback web page, a text, reading, renaming, switching, export', async (t) => {
  const srv = await startWebServer(t, {
    '/article': { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<html><head><title>Field notes</title></head><body><article><p>Otters hold hands while sleeping.</p></article></body></html>' },
  });
  const rig = await rigWith(t);
  const pid = 'nb-1';
  const added = (await rig.ask('notebook:addUrl', { projectId: pid, url: `${srv.base}/article`, useAi: false })) as R & { source: R };
  assert.equal(added.ok, true, String(added.error));
  assert.equal(added.source.title, 'Field notes');
  const sid = String(added.source.id);
  const full = (await rig.ask('notebook:fullText', { projectId: pid, id: sid })) as R;
  assert.match(String(full.text), /Otters hold hands/);
  const text = (await rig.ask('notebook:addText', { projectId: pid, title: 'Mine', text: 'own words here' })) as R & { source: R };
  assert.equal(text.ok, true);
  const list = (await rig.ask('notebook:list', pid)) as R & { sources: R[] };
  assert.deepEqual(list.sources.map((s) => s.title), ['Field notes', 'Mine']);
  const part = (await rig.ask('notebook:read', { projectId: pid, id: String(text.source.id), offset: 4, limit: 5 })) as R;
  assert.deepEqual([part.ok, typeof part.text, typeof part.total], [true, 'string', 'number']);
  assert.equal(((await rig.ask('notebook:rename', { projectId: pid, id: sid, title: 'Otters' })) as R & { source: R }).source.title, 'Otters');
  assert.equal(((await rig.ask('notebook:setEnabled', { projectId: pid, id: sid, enabled: false })) as R & { source: R }).source.enabled, false);
  const again = (await rig.ask('notebook:refetch', { projectId: pid, id: sid })) as R;
  assert.equal(again.ok, true, String(again.error));
  assert.equal(srv.hitsOf('/article'), 2);
  const dest = tempDir(t);
  const exp = (await rig.ask('notebook:exportSources', { projectId: pid, dest, all: true })) as R;
  assert.equal(exp.ok, true, String(exp.error));
  assert.ok((exp.written as unknown[]).length >= 2);
  const missing = (await rig.ask('notebook:fullText', { projectId: pid, id: 'nope' })) as R;
  assert.equal(missing.ok, false, 'the service\'s own message for a missing source');
  assert.equal(((await rig.ask('notebook:remove', { projectId: pid, id: sid })) as R).ok, true);
  assert.deepEqual(await rig.ask('notebook:deleteAll', pid), { ok: true });
  assert.equal(((await rig.ask('notebook:list', pid)) as R & { sources: R[] }).sources.length, 0);
});

test('distilling a text as a job: progress, cancel, and no document model', async (t) => {
  const none = await rigWith(t);
  assert.deepEqual(await none.ask('notebook:aiDistill', { text: 'x', jobId: 'j' }), { ok: false, error: NO_DOC_MODEL });
  assert.deepEqual(await none.ask('notebook:aiInfo'), { enabled: false, model: '', mode: 'ask', types: ['pdf', 'excel', 'word', 'txt'] });

  const conv = handConverter();
  const rig = await rigWith(t, conv.make);
  const long = 'j'.repeat(70);
  const first = rig.ask('notebook:aiDistill', { text: 'page text', name: 'p', jobId: long });
  while (!conv.pending.length) await new Promise((r) => setImmediate(r));
  conv.pending[0]!.progress(0.4);
  assert.deepEqual(await rig.ask('notebook:aiProgress', long.slice(0, 60)), { ok: true, progress: 0.4 }, 'found under its first 60 characters');
  assert.deepEqual(await rig.ask('notebook:aiProgress', 'other'), { ok: true, progress: -1 });
  assert.deepEqual(await rig.ask('notebook:aiCancel', long), { ok: true });
  assert.deepEqual(await first, { ok: false, cancelled: true, error: CANCELLED });

  // A second job under the same id stays cancellable after the first one ends.
  const a = rig.ask('notebook:aiDistill', { text: 'a', jobId: 'same' });
  while (conv.pending.length < 2) await new Promise((r) => setImmediate(r));
  const b = rig.ask('notebook:aiDistill', { text: 'b', jobId: 'same' });
  while (conv.pending.length < 3) await new Promise((r) => setImmediate(r));
  conv.pending[1]!.resolve('done a');
  assert.deepEqual(await a, { ok: true, text: 'done a', model: 'custom/doc', cost: 0.5, note: '' });
  await rig.ask('notebook:aiCancel', 'same');
  assert.deepEqual(await b, { ok: false, cancelled: true, error: CANCELLED });
  assert.equal(((await rig.ask('notebook:aiInfo')) as R).enabled, true);
});

test('malformed notebook requests answer a clear error and store nothing', async (t) => {
  const rig = await rigWith(t);
  const pid = 'nb-bad';
  const cases: Array<[string, unknown, RegExp]> = [
    ['notebook:list', { id: 5 }, /project id must be a text/],
    ['notebook:addText', { projectId: pid, text: 7 }, /text must be a text/],
    ['notebook:addText', { projectId: '', text: 'x' }, /project id is missing/],
    ['notebook:addUrl', { projectId: pid, url: ['http://x'] }, /address must be a text/],
    ['notebook:addPaths', { projectId: pid, paths: [1] }, /path must be a text/],
    ['notebook:setEnabled', { projectId: pid, id: 's', enabled: 'yes' }, /true or false/],
    ['notebook:read', { projectId: pid, id: 's', offset: 'x' }, /offset must be a number/],
    ['notebook:exportSources', { projectId: pid, dest: 3 }, /folder must be a text/],
    ['notebook:aiDistill', 'text', /must be a record/],
  ];
  for (const [name, value, want] of cases) {
    const got = (await rig.ask(name, value)) as { ok: boolean; error: string };
    assert.equal(got.ok, false, name);
    assert.match(got.error, want, name);
  }
  assert.equal(((await rig.ask('notebook:list', pid)) as R & { sources: R[] }).sources.length, 0);
});

test('monitor requests: runs, lines after a number, stop, log file, clear', async (t) => {
  const dir = tempDir(t);
  const monitor = new AgentMonitor({ dir });
  const cancelled: string[] = [];
  const opener = createMemoryDialogs();
  const rig = await startRig(t, app, { modules: [{ name: 'monitor', register: (ctx) => monitorModule.register(ctx, { monitor, cancel: (id) => cancelled.push(id), opener }) }] });
  assert.deepEqual(await rig.ask('monitor:stop', 'nobody'), { ok: true });
  assert.deepEqual(cancelled, ['nobody']);
  assert.deepEqual(await rig.ask('monitor:openFile', 'unknown'), { ok: false, error: monitorModule.NO_LOG_FILE });
  assert.deepEqual(await rig.ask('monitor:list'), []);
  assert.deepEqual(((await rig.ask('monitor:clear')) as R).runs, []);
  for (const [v, n] of [['12', 12], ['x', 0], [undefined, 0], [3, 3]] as const) assert.equal(monitorModule.afterOf(v), n);
  assert.equal(typeof (await rig.ask('monitor:get', { id: 'none', after: '12' })), 'object');
});

test('attachments and memory notes', async (t) => {
  const rig = await startRig(t, app, { modules: [{ name: 'clipboard', register: (ctx) => clipboardModule.register(ctx) }] });
  const dir = tempDir(t);
  const f = join(dir, 'n.txt');
  writeFileSync(f, 'attached words');
  const att = (await rig.ask('attachments:addPath', f)) as R;
  assert.match(String(att.id), /^[0-9a-f]{12}$/);
  assert.equal(await rig.ask('attachments:preview', att.id), 'attached words');
  const txt = (await rig.ask('attachments:addText', { name: 'x.md', text: 'hello' })) as R;
  assert.equal(await rig.ask('attachments:preview', txt.id), 'hello');
  assert.equal(await rig.ask('attachments:reveal', join(dir, 'missing')), true);
  assert.equal(await rig.ask('attachments:reveal', ''), false);

  const saved = (await rig.ask('memory:save', { projectId: 'pm', note: { name: 'style', description: 'code style', type: 'project', content: 'tabs' } })) as R;
  assert.equal(saved.ok, true, String(saved.error));
  const listed = (await rig.ask('memory:list', 'pm')) as R & { project: R[]; global: R[]; limits: R; types: string[] };
  assert.deepEqual([listed.project.length, listed.global.length, listed.limits.content, listed.types.length], [1, 0, 6000, 4]);
  const secret = (await rig.ask('memory:save', { projectId: 'pm', note: { name: 'k', description: 'd', type: 'project', content: 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789' } })) as R;
  assert.equal(secret.ok, false, 'the store refuses a note that looks like a secret');
  const id = String((listed.project[0] as R).id);
  assert.deepEqual(await rig.ask('memory:remove', { projectId: 'pm', id, scope: 'weird' }), { ok: true }, 'any scope but global is the project');
  assert.deepEqual(await rig.ask('memory:deleteAll', 'pm'), { ok: true });
  assert.equal(((await rig.ask('memory:save', { projectId: 7 })) as R).ok, false);
});

test('camera clips and voice: a clip stored and read back, a failed transcription answered', async (t) => {
  const rig = await rigWith(t);
  const data = Buffer.from('fake webm bytes').toString('base64');
  const saved = (await rig.ask('camera:saveClip', { base64: data, mime: 'video/webm' })) as R;
  assert.equal(saved.ok, true, String(saved.error));
  assert.deepEqual(await rig.ask('camera:readClip', saved.id), { ok: true, base64: data, mime: 'video/webm' });
  assert.deepEqual(await rig.ask('camera:readClip', '../../settings'), { ok: false });
  assert.equal(await rig.ask('camera:respond', { id: 'nobody-asked', result: {} }), false);
  const voice = (await rig.ask('voice:transcribe', { base64: 7 })) as R;
  assert.deepEqual(voice, { ok: false, error: 'The recording must be a text.' });
});

test('the monitor follows a real chat run: listed, its lines read, its log file opened', async (t) => {
  const { startFakeProvider } = await import('../../../test/fake-provider.js');
  const { userMessage } = await import('../../../test/e2e/app.js');
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
  const monitor = new AgentMonitor({ dir: tempDir(t) });
  const opener = createMemoryDialogs();
  const rig = await startRig(t, app, {
    modules: [{ name: 'monitor', register: (ctx) => monitorModule.register(ctx, { monitor, opener }) }],
    services: { monitor },
  });
  fake.reply({ text: 'monitored answer' });
  app.agent.start({ chatId: 'c-mon', project: { id: 'pm', name: 'M', path: tempDir(t) }, messages: [userMessage('hi')] });
  await app.next('c-mon', 'done');
  await monitor.whenWritten();
  const runs = (await rig.ask('monitor:list')) as Array<R & { id: string }>;
  const run = runs.find((r) => r.id === 'c-mon');
  assert.ok(run, JSON.stringify(runs));
  const all = (await rig.ask('monitor:get', { id: 'c-mon' })) as R & { lines: Array<{ n: number }> };
  assert.ok(all.lines.length >= 2);
  const later = (await rig.ask('monitor:get', { id: 'c-mon', after: String(all.lines[0]!.n) })) as R & { lines: unknown[] };
  assert.equal(later.lines.length, all.lines.length - 1, 'after given as a text');
  const opened = (await rig.ask('monitor:openFile', 'c-mon')) as R;
  assert.equal(opened.ok, true, String(opened.error));
  assert.deepEqual(opener.opened.at(-1), { how: 'open', path: opened.path });
});

test('clipboard requests: text and a picture through the clipboard service', async (t) => {
  const { MemoryClipboard } = await import('../../platform/clipboard.js');
  const { ClipboardService } = await import('../../services/devices/clipboard-service.js');
  const { createSharpCodec } = await import('../../platform/images-sharp.js');
  const sharp = (await import('sharp')).default;
  const backend = new MemoryClipboard();
  const clipboard = new ClipboardService({ backend: () => backend, images: () => createSharpCodec(), platform: 'linux' });
  const rig = await startRig(t, app, { modules: [{ name: 'clipboard', register: (ctx) => clipboardModule.register(ctx, { clipboard }) }] });
  assert.equal(await rig.ask('clipboard:writeText', 'copied words'), true);
  const snap = (await rig.ask('clipboard:snapshot')) as R;
  assert.deepEqual([snap.text, snap.hasImage], ['copied words', false]);
  assert.equal(await rig.ask('clipboard:writeText'), true, 'nothing sent writes the empty text');
  const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#336699' } }).png().toBuffer();
  assert.deepEqual(await rig.ask('clipboard:writeImage', `data:image/png;base64,${png.toString('base64')}`), { width: 4, height: 3 });
  const img = (await rig.ask('clipboard:readImage')) as R;
  assert.deepEqual([img.width, img.height], [4, 3]);
  assert.deepEqual(await rig.ask('clipboard:writeImage', 12), { ok: false, error: 'The picture must be bytes, a data URL or a file path.' });
  assert.deepEqual(await rig.ask('clipboard:writeImage', [...png]), { width: 4, height: 3 }, 'bytes as a list');
  assert.deepEqual(await rig.ask('clipboard:writeImage', { ...[...png] }), { width: 4, height: 3 }, 'bytes as a record of their indexes');
  assert.deepEqual(await rig.ask('clipboard:writeImage', [1, 300]), { ok: false, error: 'The picture must be bytes, a data URL or a file path.' });
});
