// An agent service wired for tests: temp folders, a recording transcript and log, the real tool
// registry holding the test's own tools, and either the real model client against the loopback
// fake provider or a scripted client.
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { AIService } from '../src/services/ai-service.js';
import { UsageLedger } from '../src/services/usage-ledger.js';
import { SecretVault } from '../src/services/secret-vault.js';
import { PermissionEngine } from '../src/agent/permissions.js';
import { HookRunner, type HookShell } from '../src/agent/hooks.js';
import { ToolRegistry } from '../src/agent/tools.js';
import type { ToolDefinition } from '../src/agent/tool-types.js';
import { getDefaultData, type Settings } from '../src/services/settings-defaults.js';
import type { ChatRequest, ChatResult } from '../src/services/ai/types.js';
import { LoopDetector, READ_ONLY } from '../src/agent/loop-detector.js';
import { Workspace } from '../src/agent/workspace.js';
import * as history from '../src/agent/history.js';
import { projectContext } from '../src/platform/project-context.js';
import { ChatStates } from '../src/agent/run-workspace.js';
import { AgentService, type RunRecord, type StartOptions } from '../src/agent/agent-service.js';
import type { AgentDeps, ModelChatRequest, ModelClient } from '../src/agent/agent-types.js';
import { startFakeProvider, type FakeProvider } from './fake-provider.js';
import { requireUnderTemp, tempDir } from './tmp.js';
import type { MessageRecord } from '../src/services/conversation.js';

export interface LogLine {
  level: string;
  scope: string;
  message: string;
}

/** The real registry holding only the test's own tools, as built-ins. */
export function testRegistry(list: ToolDefinition[]): ToolRegistry {
  const registry = new ToolRegistry();
  registry.register('builtin', list);
  return registry;
}

/** A run event as tests read it: a known type or a tool's own, any field read without narrowing. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TestEvent = { type: string; runId: string; chatId: string; [key: string]: any };

export type Script = (req: ModelChatRequest, n: number) => Partial<ChatResult> | Error | Promise<Partial<ChatResult> | Error>;

/** A model client that answers from a script, with the real client's error texts. */
export class ScriptedModel implements ModelClient {
  readonly requests: ModelChatRequest[] = [];
  private readonly real = new AIService();
  constructor(private script: Script) {}
  setScript(s: Script): void {
    this.script = s;
  }
  async chat(request: ChatRequest): Promise<ChatResult> {
    // the agent core always sends these parts
    const req = request as ModelChatRequest;
    this.requests.push({ ...req, messages: req.messages.slice() });
    const r = await this.script(req, this.requests.length);
    if (r instanceof Error) throw r;
    if (r.content) req.onChunk?.(r.content);
    const usage = r.usage ?? { prompt: 100, completion: 20, cacheRead: 0, cacheWrite: 0, estimated: false, total: 120 };
    return {
      content: '',
      reasoning: '',
      toolCalls: [],
      stopReason: 'stop',
      cost: 0.001,
      latencyMs: 1,
      ttftMs: 1,
      attempts: 1,
      provider: this.detectProvider(req.model),
      model: req.model,
      reasoningApplied: 0,
      ...r,
      usage,
    };
  }
  detectProvider(model: unknown): string {
    return this.real.detectProvider(model);
  }
  friendlyError(err: unknown): string {
    return this.real.friendlyError(err);
  }
  estimateRequestTokens(...args: Parameters<ModelClient['estimateRequestTokens']>): number {
    return this.real.estimateRequestTokens(...args);
  }
  getContextWindow(model: unknown): number {
    return this.real.getContextWindow(model);
  }
}

/** Settings as tests hold them: complete, and any field may be set to anything the page might store. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TestSettings = Settings & { [key: string]: any };

/** The default settings with the test's own laid over them, groups merged as the settings store merges them. */
export function testSettings(over: Record<string, unknown> = {}, projectPath = '/projects/test'): TestSettings {
  const out: Record<string, unknown> = { ...getDefaultData({ projectPath }).settings };
  for (const [k, v] of Object.entries(over)) {
    const d = out[k];
    const group = d && typeof d === 'object' && !Array.isArray(d) && v && typeof v === 'object' && !Array.isArray(v);
    out[k] = group ? { ...(d as object), ...(v as object) } : v;
  }
  return out as TestSettings;
}

export interface HarnessOptions {
  tools?: ToolDefinition[];
  settings?: Record<string, unknown>;
  /** Use this client; default the real client against a loopback fake provider. */
  model?: ModelClient;
  hookShell?: HookShell;
  overrides?: Partial<AgentDeps>;
}

export interface Harness {
  agent: AgentService;
  settings: TestSettings;
  events: TestEvent[];
  logs: LogLine[];
  transcript: Array<{ chatId: string; record: Record<string, unknown> }>;
  ledger: UsageLedger;
  vault: SecretVault;
  permissions: PermissionEngine;
  provider: FakeProvider | null;
  dir: string;
  saves: number;
  project(kind?: string): StartOptions['project'];
  /** Resolves with the done event of the run. */
  done(runId: string): Promise<TestEvent>;
  /** Resolves with the first event of that type (and run, when given) that matches. */
  next(type: string, pred?: (e: TestEvent) => boolean): Promise<TestEvent>;
  of(runId: string, type?: string): TestEvent[];
}

/**
 * A local workspace for a test project: its folder (the harness folder when the project names
 * none), refused unless it lies under the temp folder, since tools of a test may delete in it.
 */
export function testWorkspace(root: unknown, fallback: string): Workspace {
  const ws = new Workspace({ root: typeof root === 'string' && root ? root : fallback });
  requireUnderTemp(ws.root, 'the workspace root of a test');
  return ws;
}

export async function makeHarness(t: Pick<TestContext, 'after'>, opts: HarnessOptions = {}): Promise<Harness> {
  const dir = tempDir(t);
  const settings = testSettings({
    activeModel: 'gpt-4o',
    apiKeys: { openai: 'sk-test-key-0000000000' },
    agentMode: 'auto',
    budgetUsd: 0,
    spendLimits: { dailyUsd: 0, warnPct: 80 },
    reasoning: { enabled: false, level: 'medium' },
    permissions: { allow: [], deny: [], ask: [] },
    hooks: [],
    ...opts.settings,
  }, dir);

  let provider: FakeProvider | null = null;
  let model = opts.model;
  if (!model) {
    provider = await startFakeProvider(t);
    model = new AIService({ providerHost: provider.host, wait: async () => {} });
  }
  const events: TestEvent[] = [];
  const logs: LogLine[] = [];
  const tr: Harness['transcript'] = [];
  const ledger = new UsageLedger({ file: join(dir, 'usage-ledger.json') });
  const vault = new SecretVault({
    file: join(dir, 'vault.json'),
    tmpDir: join(dir, 'vault-tmp'),
    crypto: () => ({
      available: true,
      enc: (s: string) => Buffer.from(s, 'utf8').toString('base64'),
      dec: (s: string) => Buffer.from(s, 'base64').toString('utf8'),
    }),
  });
  const permissions = new PermissionEngine();
  const log = (level: string) => (scope: string, message: unknown) => {
    logs.push({ level, scope, message: String(message) });
  };
  const h = {} as Harness;
  const storage: AgentDeps['storage'] = {
    current: { projects: [], settings },
    save: () => {
      h.saves++;
      return true;
    },
  };
  const deps: AgentDeps = {
    ai: model,
    settings: () => settings,
    storage,
    ledger,
    transcript: { append: (chatId, record) => tr.push({ chatId: String(chatId), record }) },
    logger: { info: log('info'), warn: log('warn'), error: log('error'), debug: log('debug'), addSecret: () => {} },
    projectContext,
    tools: testRegistry(opts.tools ?? []),
    permissions,
    makeHookRunner: (hooks) => new HookRunner(hooks, { shell: opts.hookShell, logger: { info: log('info'), warn: log('warn') } }),
    LoopDetector,
    readOnlyTools: READ_ONLY,
    vault: () => vault,
    scrub: (text, used) => SecretVault.scrub(text, used),
    vaultRefOpen: '{{vault:',
    history,
    mcp: { apply: async () => [], toolDefs: () => [] },
    runWorkspace: (project) => ({
      ws: testWorkspace(project.path, dir),
      sshCfg: null,
      localWs: null,
      localExplicit: false,
    }),
    chatStates: new ChatStates({
      clearSession: (k) => permissions.clearSession(k),
      forgetChat: () => {},
      clearBoard: () => {},
      checkpoints: { undoLastGroup: async () => ({ ok: false }) as never, listBrief: () => [] },
      workspaceFor: (p) => ({ ws: testWorkspace(p.path, dir), localWs: null }),
    }),
    features: { cameraUsable: () => false, memoryFor: () => '', notebookSources: () => [] },
    desktop: { release: () => {}, forceRelease: () => {} },
    swarm: { clearBoard: () => {}, abortWorking: () => {} },
    homeDir: () => dir,
    now: Date.now,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (x) => clearTimeout(x) },
    ...opts.overrides,
  };
  const agent = new AgentService(deps);
  const waiting: Array<{ type: string; pred?: (e: TestEvent) => boolean; resolve: (e: TestEvent) => void }> = [];
  agent.subscribe((e: TestEvent) => {
    events.push(e);
    for (const w of [...waiting]) {
      if (w.type === e.type && (!w.pred || w.pred(e))) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(e);
      }
    }
  });
  Object.assign(h, {
    agent, settings, events, logs, transcript: tr, ledger, vault, permissions, provider, dir, saves: 0,
    project: (kind = 'code') => ({ id: 'p1', name: 'Test', path: dir, isRemote: false, kind }),
    next: (type: string, pred?: (e: TestEvent) => boolean) => {
      const hit = events.find((e) => e.type === type && (!pred || pred(e)));
      if (hit) return Promise.resolve(hit);
      return new Promise<TestEvent>((resolve) => waiting.push({ type, pred, resolve }));
    },
    done: (runId: string) => h.next('done', (e) => e.runId === runId),
    of: (runId: string, type?: string) => events.filter((e) => e.runId === runId && (!type || e.type === type)),
  });
  return h;
}

/** A user message for the start of a run. */
export function userMsg(content: string, id = `u-${Math.random().toString(16).slice(2, 8)}`): MessageRecord {
  return { id, role: 'user', content, timestamp: Date.now() };
}

/** A tool that records its calls and answers through `fn`. */
export function fakeTool(
  name: string,
  flags: Partial<ToolDefinition> = {},
  fn?: ToolDefinition['execute'],
): ToolDefinition & { calls: Array<Record<string, unknown>> } {
  const calls: Array<Record<string, unknown>> = [];
  return {
    name,
    description: `${name} test tool`,
    parameters: { type: 'object', properties: {} },
    category: 'read',
    summary: (a) => `${name} ${JSON.stringify(a)}`,
    ...flags,
    calls,
    execute: async (args, ctx) => {
      calls.push(args);
      return fn ? fn(args, ctx) : { content: `${name} ok` };
    },
  };
}

/** A run record for calling the service's methods directly (not registered, not launched). */
export function makeRun(h: Harness, over: Partial<RunRecord> = {}): RunRecord {
  const ws = testWorkspace(h.dir, h.dir);
  return {
    runId: `run-test-${Math.random().toString(16).slice(2, 8)}`,
    chatId: 'chat-test',
    chatKey: 'chat-test',
    project: h.project(),
    ws,
    sshCfg: null,
    localWs: null,
    localExplicit: false,
    kind: 'code',
    model: 'custom/fake-main',
    execMode: 'stream',
    ignoreAllow: false,
    mode: 'confirm',
    userMode: 'confirm',
    agentPersona: null,
    orchestrator: null,
    researchApproved: false,
    researchPlan: null,
    messages: [],
    abort: new AbortController(),
    session: { cost: 0, costUnknown: false, tokens: 0, requests: 0 },
    usedFallback: false,
    inbox: [],
    startedAt: Date.now(),
    launchedAt: Date.now(),
    loopDetector: new LoopDetector(),
    pendingDelta: { text: '', reasoning: '', timer: null },
    thinkLevel: null,
    queued: false,
    active: true,
    instructions: [],
    appHidden: false,
    ...over,
  };
}
