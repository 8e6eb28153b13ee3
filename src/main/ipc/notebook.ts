// Notebook requests: a project's sources (files, web pages, texts), their conversion with a
// document model as cancellable jobs; and the camera and voice requests of the pages.
import type { IpcCtx } from '../ipc-context.js';
import { notebooks as sharedNotebooks, type NotebookStore } from '../../services/notebooks/notebooks.js';
import { ALL_TYPES, create as createConverter, type DocumentConverter } from '../../services/notebooks/converter.js';
import type { PageFetcher } from '../../services/notebooks/store.js';
import { fetchPage as sharedFetchPage } from '../../agent/web-tools.js';
import { aiService } from '../../services/ai-service.js';
import { usageLedger } from '../../services/usage-ledger.js';
import { storage } from '../../services/storage-service.js';
import { logger } from '../../services/logger-service.js';
import { camera as sharedCamera } from '../../services/devices/camera-service.js';
import { transcribe as voiceTranscribe, type TranscribeInput } from '../../services/devices/voice.js';
import { MAX_ID, MAX_PATH, MAX_TEXT, bool, id, isRecord, list, num, on, optText, record, text, type Rec } from './check.js';

export const FETCH_TIMEOUT_MS = 60_000;
export const JOB_KEY_CHARS = 60;
export const NO_DOC_MODEL = 'Choose a model for document processing in the model list (Import column) first';
export const CANCELLED = 'Cancelled';
export const MAX_PATHS = 1000;
export const MAX_URL = 8192;
/** A camera clip or a recording travels as base64 text in the page's request. */
export const MAX_CLIP_CHARS = 82 * 1024 * 1024;

export interface NotebookRequestDeps {
  notebooks: Pick<NotebookStore, 'list' | 'addPaths' | 'reprocessWithAi' | 'addUrl' | 'addText' | 'remove' | 'setEnabled' | 'rename' | 'refetch' | 'read' | 'fullText' | 'cleanSourceText' | 'rawText' | 'exportSources' | 'updateText' | 'deleteAll'>;
  settings(): Rec;
  fetchPage: PageFetcher;
  converter(settings: Rec, signal?: AbortSignal): DocumentConverter | null;
  camera: { respond(id: unknown, answer: unknown): boolean; saveClip(input: { base64?: unknown; mime?: unknown }): unknown; readClip(id: unknown): unknown };
  transcribe(input: TranscribeInput): Promise<{ text: string; model: string; cost: number }>;
}

function defaultConverter(settings: Rec, signal?: AbortSignal): DocumentConverter | null {
  const c = createConverter({
    settings,
    ai: { detectProvider: (m) => aiService.detectProvider(m), chat: (r) => aiService.chat(r) },
    ledger: usageLedger,
    ...(signal ? { signal } : {}),
  });
  return c.enabled ? c : null;
}

export const jobKey = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).slice(0, JOB_KEY_CHARS);

export function register(ctx: IpcCtx, over: Partial<NotebookRequestDeps> = {}): void {
  const d: NotebookRequestDeps = {
    notebooks: sharedNotebooks,
    settings: () => storage.getSettings(),
    fetchPage: sharedFetchPage,
    converter: defaultConverter,
    camera: sharedCamera,
    transcribe: voiceTranscribe,
    ...over,
  };
  const nb = d.notebooks;
  /** One job per key; an entry is removed only by the job that made it. */
  const distillJobs = new Map<string, { progress: number; abort: AbortController }>();
  const fetchOpts = () => ({ fetchPage: d.fetchPage, insecure: !!d.settings().insecureTls, timeoutMs: FETCH_TIMEOUT_MS });
  const conv = (signal?: AbortSignal) => d.converter(d.settings(), signal);
  const safe = (name: string, fn: (r: Rec) => unknown, asRecord = true): void =>
    on(ctx, name, (_s, v) => ctx.safeCall(() => fn(asRecord ? record(v) : { value: v })));
  const pid = (v: unknown): string => id(v, 'The project id');
  const sid = (v: unknown): string => id(v, 'The source id');
  const flag = (v: unknown, what: string): boolean => (v === undefined || v === null ? false : bool(v, what));

  safe('notebook:list', (r) => ({ ok: true, ...nb.list(pid(r.value)) }), false);
  safe('notebook:addPaths', async (r) => {
    const paths = Array.isArray(r.paths) ? list(r.paths, 'The paths', MAX_PATHS, (p) => text(p, 'A path', MAX_PATH)) : [];
    const converter = r.useAi === true ? conv() : null;
    return { ok: true, ...(await nb.addPaths(pid(r.projectId), paths, { converter })) };
  });
  safe('notebook:aiReprocess', async (r) => ({ ok: true, source: await nb.reprocessWithAi(pid(r.projectId), sid(r.id), conv()) }));
  on(ctx, 'notebook:aiInfo', () => {
    const c = conv();
    const doc = isRecord(d.settings().docAi) ? (d.settings().docAi as Rec) : {};
    return { enabled: !!c, model: c?.model ?? '', mode: typeof doc.mode === 'string' && doc.mode ? doc.mode : 'ask', types: Array.isArray(doc.types) ? doc.types : [...ALL_TYPES] };
  });
  safe('notebook:addUrl', async (r) => {
    const url = text(r.url, 'The address', MAX_URL);
    const distiller = r.useAi === true ? conv() : null;
    return { ok: true, source: await nb.addUrl(pid(r.projectId), url, { ...fetchOpts(), distiller }) };
  });
  on(ctx, 'notebook:aiDistill', (_s, v) => {
    const r = record(v);
    const name = optText(r.name, 'The name', 500);
    const body = optText(r.text, 'The text', 8 * MAX_TEXT);
    const key = jobKey(r.jobId);
    const job = { progress: 0, abort: new AbortController() };
    if (key) distillJobs.set(key, job);
    return ctx.safeCall(async () => {
      try {
        const c = conv(job.abort.signal);
        if (!c) throw new Error(NO_DOC_MODEL);
        const out = await c.distill({ name, text: body, onProgress: (p) => (job.progress = p) });
        return { ok: true, text: out.text, model: out.model, cost: out.cost || 0, note: out.note || '' };
      } catch (err) {
        if (job.abort.signal.aborted) return { ok: false, cancelled: true, error: CANCELLED };
        throw err;
      } finally {
        if (key && distillJobs.get(key) === job) distillJobs.delete(key);
      }
    });
  });
  on(ctx, 'notebook:aiProgress', (_s, v) => ({ ok: true, progress: distillJobs.get(jobKey(v))?.progress ?? -1 }));
  on(ctx, 'notebook:aiCancel', (_s, v) => {
    distillJobs.get(jobKey(v))?.abort.abort();
    return { ok: true };
  });
  safe('notebook:addText', async (r) => ({
    ok: true,
    source: await nb.addText(pid(r.projectId), { title: optText(r.title, 'The title', 1000), text: text(r.text, 'The text', 8 * MAX_TEXT) }),
  }));
  safe('notebook:remove', async (r) => ({ ok: true, ...(await nb.remove(pid(r.projectId), sid(r.id))) }));
  safe('notebook:setEnabled', async (r) => ({ ok: true, source: await nb.setEnabled(pid(r.projectId), sid(r.id), bool(r.enabled, 'The switch')) }));
  safe('notebook:rename', async (r) => ({ ok: true, source: await nb.rename(pid(r.projectId), sid(r.id), text(r.title, 'The title', 1000)) }));
  safe('notebook:refetch', async (r) => ({ ok: true, source: await nb.refetch(pid(r.projectId), sid(r.id), fetchOpts()) }));
  safe('notebook:read', (r) => {
    const offset = r.offset === undefined || r.offset === null ? undefined : num(r.offset, 'The offset', 0);
    const limit = r.limit === undefined || r.limit === null ? undefined : num(r.limit, 'The limit', 0);
    return { ok: true, ...nb.read(pid(r.projectId), sid(r.id), { offset, limit }) };
  });
  safe('notebook:fullText', (r) => ({ ok: true, ...nb.fullText(pid(r.projectId), sid(r.id)) }));
  safe('notebook:cleanText', async (r) => ({ ok: true, ...(await nb.cleanSourceText(pid(r.projectId), sid(r.id), text(r.text, 'The text', 8 * MAX_TEXT))) }));
  safe('notebook:rawText', (r) => ({ ok: true, ...nb.rawText(pid(r.projectId), sid(r.id)) }));
  safe('notebook:exportSources', async (r) => {
    const ids = Array.isArray(r.ids) ? list(r.ids, 'The ids', MAX_PATHS, (x) => id(x, 'A source id', MAX_ID)) : [];
    const res = await nb.exportSources(pid(r.projectId), text(r.dest, 'The folder', MAX_PATH), {
      ids,
      all: flag(r.all, 'The all switch'),
      original: flag(r.original, 'The original switch'),
      notebookName: optText(r.notebookName, 'The notebook name', 500),
    });
    return { ok: true, ...res };
  });
  safe('notebook:updateText', async (r) => ({
    ok: true,
    source: await nb.updateText(pid(r.projectId), sid(r.id), { text: optText(r.text, 'The text', 8 * MAX_TEXT), title: r.title === undefined ? undefined : text(r.title, 'The title', 1000) }),
  }));
  safe('notebook:deleteAll', async (r) => ({ ok: await nb.deleteAll(pid(r.value)) }), false);

  on(ctx, 'camera:respond', (_s, v) => {
    const r = record(v);
    return d.camera.respond(id(r.id, 'The camera request id'), r.result);
  });
  on(ctx, 'camera:saveClip', (_s, v) => {
    const r = record(v, 'The clip', {});
    return d.camera.saveClip({ base64: text(r.base64 ?? '', 'The clip data', MAX_CLIP_CHARS), mime: optText(r.mime, 'The clip type', 100) });
  });
  on(ctx, 'camera:readClip', (_s, v) => d.camera.readClip(optText(v, 'The clip id', MAX_ID)));
  on(ctx, 'voice:transcribe', async (_s, v) => {
    try {
      const r = record(v);
      const base64 = text(r.base64, 'The recording', MAX_CLIP_CHARS);
      const out = await d.transcribe({
        settings: d.settings() as TranscribeInput['settings'],
        base64,
        ledger: usageLedger,
        detectProvider: (m) => aiService.detectProvider(m),
      });
      return { ok: true, text: out.text, model: out.model, cost: out.cost };
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      logger.warn('VOICE', `Transcription failed: ${msg}`);
      return { ok: false, error: msg };
    }
  });
}
