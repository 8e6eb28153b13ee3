// Agent requests: chat runs (start, steer, stop), undo and checkpoints, compaction, the
// applications the agent launched, the keyboard layout, the desktop-control test, the day's
// spending and the pre-flight check of a model.
import type { IpcCtx } from '../ipc-context.js';
import { agent as sharedAgent, type AgentService } from '../../agent/agent-service.js';
import { desktop as sharedDesktop, type Desktop } from '../../services/desktop/desktop.js';
import { appManager as sharedApps, type AppManager } from '../../services/desktop/app-manager.js';
import { usageLedger } from '../../services/usage-ledger.js';
import { storage } from '../../services/storage-service.js';
import { detectProvider } from '../../services/ai/providers.js';
import { getContextWindow } from '../../services/model-catalog.js';
import { reasoningSupport } from '../../services/reasoning.js';
import type { AnswerRecord, StartOptions } from '../../agent/agent-types.js';
import type { MessageRecord } from '../../services/conversation.js';
import { BadInput, MAX_ID, MAX_TEXT, id, isRecord, list, num, on, optBool, optText, project, record, text, type Rec } from './check.js';

export const MAX_MESSAGES = 20_000;
export const MAX_MODEL = 300;
export const DEFAULT_TEST_WIDTH = 1280;
export const WINDOWS_ONLY = 'Windows only';
export const LAYOUT_REFUSAL = 'The keyboard layout cannot be switched to this language here.';

export const LAYOUT_NAMES: Readonly<Record<string, string>> = {
  '0419': 'Русский',
  '0416': 'Português (Brasil)',
  '0816': 'Português (Portugal)',
  '0409': 'English (US)',
  '0809': 'English (UK)',
};

export const LAYOUTS_BY_LANGUAGE: Readonly<Record<string, { ids: readonly string[]; suffix?: string }>> = {
  ru: { ids: ['0419'] },
  pt: { ids: ['0416', '0816'] },
  en: { ids: ['0409', '0809'], suffix: '09' },
};

const KEYLESS = new Set(['ollama', 'custom']);

type DesktopPart = Pick<Desktop, 'supported' | 'layouts' | 'setLayout' | 'geometry' | 'screenshot' | 'info'>;

export interface AgentRequestDeps {
  agent: AgentService;
  desktop: DesktopPart;
  apps: Pick<AppManager, 'listApps' | 'stopApp' | 'stopAll'>;
  budget: { status(): unknown };
  settings(): Rec;
}

function defaults(): AgentRequestDeps {
  return {
    agent: sharedAgent,
    desktop: sharedDesktop,
    apps: sharedApps,
    budget: usageLedger,
    settings: () => storage.getSettings(),
  };
}

const chatId = (v: unknown): string => id(v, 'The chat id');
const model = (v: unknown): string => optText(v, 'The model', MAX_MODEL);

/** A chat message as the pages keep it: id, role and time are there; the rest travels as it is. */
function message(m: unknown, i: number): MessageRecord {
  if (!isRecord(m)) throw new BadInput(`Message ${i + 1} must be a record.`);
  const what = `Message ${i + 1}'s`;
  const content = m.content === undefined || m.content === null ? {} : { content: text(m.content, `${what} text`) };
  return { ...m, id: text(m.id, `${what} id`, MAX_ID), role: text(m.role, `${what} role`, 40), timestamp: num(m.timestamp, `${what} time`), ...content };
}

function messages(v: unknown): MessageRecord[] | undefined {
  if (v === undefined || v === null) return undefined;
  return list(v, 'The messages', MAX_MESSAGES, message);
}

/** What a run request from a page may carry; its fields are checked and passed on as they are. */
function runRequest(v: unknown): StartOptions {
  const r = record(v, 'The run request');
  const persona = r.agentPersona === undefined || r.agentPersona === null ? r.agentPersona : record(r.agentPersona, 'The agent');
  const flags: Partial<Record<'ignoreAllow' | 'orchestrator' | 'disableOrchestrator' | 'nested', boolean>> = {};
  for (const k of ['ignoreAllow', 'orchestrator', 'disableOrchestrator', 'nested'] as const) {
    const b = optBool(r[k], `The ${k} switch`);
    if (b !== undefined) flags[k] = b;
  }
  const msgs = messages(r.messages);
  const opt = (k: 'model' | 'mode' | 'execMode', max: number): { [key: string]: string } =>
    r[k] === undefined || r[k] === null ? {} : { [k]: text(r[k], `The ${k}`, max) };
  return {
    ...r,
    chatId: chatId(r.chatId),
    project: project(r.project ?? {}),
    ...(msgs ? { messages: msgs } : {}),
    ...opt('model', MAX_MODEL),
    ...opt('mode', 40),
    ...opt('execMode', 40),
    ...flags,
    ...(persona !== undefined ? { agentPersona: persona } : {}),
  };
}

/** A page's answer to a confirmation; none stands for a refusal. */
function answerRecord(v: unknown): Partial<AnswerRecord> | null {
  if (v === undefined || v === null) return null;
  const a = record(v, 'The answer');
  const revise = optBool(a.revise, 'The revise switch');
  return {
    ...a,
    ...(a.decision === undefined || a.decision === null ? {} : { decision: text(a.decision, 'The decision', 40) }),
    ...(a.feedback === undefined || a.feedback === null ? {} : { feedback: text(a.feedback, 'The feedback', MAX_TEXT) }),
    ...(revise === undefined ? {} : { revise }),
  };
}

export function preflight(modelId: string, settings: Rec): Rec {
  const provider = detectProvider(modelId);
  const needsKey = !KEYLESS.has(provider);
  const keys = isRecord(settings.apiKeys) ? settings.apiKeys : {};
  const key = keys[provider];
  return {
    provider,
    hasKey: !needsKey || (typeof key === 'string' && key !== ''),
    needsKey,
    contextWindow: getContextWindow(modelId),
    reasoning: reasoningSupport(modelId),
    customUrlMissing: provider === 'custom' && !settings.customBaseUrl,
  };
}

export function testWidth(settings: Rec): number {
  const cu = isRecord(settings.computerUse) ? settings.computerUse : {};
  const n = Number(cu.maxWidth);
  return typeof cu.maxWidth === 'number' || typeof cu.maxWidth === 'string' ? (Number.isFinite(n) && n > 0 ? n : DEFAULT_TEST_WIDTH) : DEFAULT_TEST_WIDTH;
}

export function register(ctx: IpcCtx, over: Partial<AgentRequestDeps> = {}): void {
  const d = { ...defaults(), ...over };
  const a = d.agent;

  on(ctx, 'agent:start', (_s, v) => a.start(runRequest(v)));
  on(ctx, 'agent:cancel', (_s, v) => a.cancel(chatId(v)));
  on(ctx, 'agent:inject', (_s, v) => {
    const r = record(v);
    const m = record(r.message, 'The message');
    optText(m.content, 'The message text');
    return a.inject(chatId(r.chatId), m);
  });
  on(ctx, 'agent:uninject', (_s, v) => {
    const r = record(v);
    return a.uninject(chatId(r.chatId), id(r.id, 'The message id'));
  });
  on(ctx, 'agent:respondPermission', (_s, v) => {
    const r = record(v);
    return a.respondPermission(id(r.requestId, 'The request id'), answerRecord(r.answer));
  });
  on(ctx, 'agent:setMode', (_s, v) => {
    const r = record(v);
    return a.setMode(chatId(r.chatId), text(r.mode, 'The mode', 40));
  });
  on(ctx, 'agent:setModel', (_s, v) => {
    const r = record(v);
    return a.setModel(chatId(r.chatId), text(r.model, 'The model', MAX_MODEL));
  });
  on(ctx, 'agent:isRunning', (_s, v) => a.isRunning(chatId(v)));
  on(ctx, 'agent:compact', (_s, v) => {
    const r = record(v);
    return a.compactChat({
      chatId: chatId(r.chatId),
      project: project(r.project ?? {}),
      messages: messages(r.messages),
      model: model(r.model),
    });
  });
  on(ctx, 'agent:compressPrompt', (_s, v) => {
    const r = record(v);
    return a.compressPrompt({ text: text(r.text, 'The prompt'), model: model(r.model) });
  });
  on(ctx, 'agent:undo', (_s, v) => {
    const r = record(v);
    return a.undo({ chatId: chatId(r.chatId), project: project(r.project ?? {}) });
  });
  on(ctx, 'agent:checkpoints', (_s, v) => a.listCheckpoints(chatId(v)));
  on(ctx, 'agent:clearState', (_s, v) => {
    a.clearChatState(chatId(v));
  });
  on(ctx, 'agent:todos', (_s, v) => a.getTodos(chatId(v)));
  on(ctx, 'agent:preflight', (_s, v) => preflight(text(v, 'The model', MAX_MODEL), d.settings()));

  on(ctx, 'agents:list', () => a.listRuns());
  on(ctx, 'agents:stopAll', () => a.cancelAll());

  on(ctx, 'layout:list', async () => {
    if (!d.desktop.supported) return { supported: false, installed: [] };
    const entries = await d.desktop.layouts();
    return { supported: true, installed: entries.map((e) => ({ id: e.langId, name: LAYOUT_NAMES[e.langId] ?? e.langId })) };
  });
  on(ctx, 'layout:set', async (_s, v) => {
    const lang = typeof v === 'string' && Object.hasOwn(LAYOUTS_BY_LANGUAGE, v) ? LAYOUTS_BY_LANGUAGE[v] : undefined;
    if (!lang || !d.desktop.supported) return { ok: false, reason: LAYOUT_REFUSAL };
    return d.desktop.setLayout(lang.ids, lang.suffix);
  });

  on(ctx, 'apps:list', () => d.apps.listApps());
  on(ctx, 'apps:stop', async (_s, v) => {
    await d.apps.stopApp(id(v, 'The application id', MAX_ID));
    return true;
  });
  on(ctx, 'apps:stopAll', () => d.apps.stopAll());

  on(ctx, 'computer:test', async () => {
    if (!d.desktop.supported) throw new Error(WINDOWS_ONLY);
    const space = await d.desktop.geometry(0, testWidth(d.settings()));
    const shot = await d.desktop.screenshot(space, { cursor: true });
    const screens = await d.desktop.info(true);
    return { dataUrl: shot.dataUrl, width: shot.width, height: shot.height, scale: space.scale, screens };
  });
  on(ctx, 'budget:status', () => d.budget.status());
}
