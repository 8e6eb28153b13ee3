// Shape of the settings document and the default document of a first start.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MODEL, recommendedList, type PickerEntry } from './model-presets.js';

/**
 * Used for the global ssh setting and for a project's own one. All fields are optional: the
 * default record, for instance, carries neither password nor authMethod, so readers must handle
 * their absence.
 */
export interface SshSettings {
  host?: string;
  port?: number;
  user?: string;
  authMethod?: string;
  password?: string;
  keyPath?: string;
  [key: string]: unknown;
}

export interface TokenTotals {
  prompt: number;
  completion: number;
  total: number;
}

/** One stored message; the agent core owns its full shape. */
export interface StoredMessage {
  /**
   * Only id, role and timestamp are certain. The welcome message also stores tokens and cost,
   * which pass through the index signature, so the compiler doesn't check their shape here.
   */
  id: string;
  role: string;
  timestamp: number;
  content?: string;
  [key: string]: unknown;
}

export interface ChatRecord {
  id: string;
  title: string;
  /**
   * Milliseconds. In the default document it equals the timestamp of the welcome message, as both
   * come from one reading of the clock.
   */
  createdAt: number;
  tokens: TokenTotals;
  cost: number;
  messages: StoredMessage[];
  [key: string]: unknown;
}

export interface ProjectRecord {
  id: string;
  name: string;
  path: string;
  isRemote: boolean;
  /**
   * Left out of the default project, which is local, so code must not expect it on every record.
   */
  ssh?: SshSettings;
  chats: ChatRecord[];
  [key: string]: unknown;
}

/**
 * The keys from activeModel to stats are required, so adding one here forces a value into
 * defaultSettings. The index signature also accepts undeclared keys, so a misspelled optional key
 * passes the compiler unnoticed.
 */
export interface Settings {
  activeModel: string;
  activeProvider: string;
  theme: string;
  execMode: string;
  agentMode: string;
  openRouterModels: PickerEntry[];
  apiKeys: Record<string, string>;
  customBaseUrl: string;
  insecureTls: boolean;
  fallbackModel: string;
  budgetUsd: number;
  contextBudgetTokens: number;
  maxAgentTurns: number;
  maxOutputTokens: number;
  thinkingBudget: number;
  reasoning: { enabled: boolean; level: string; [key: string]: unknown };
  maxConcurrentAgents: number;
  autoLayout: { enabled: boolean; switchOs: boolean; sound: boolean; latin: string; [key: string]: unknown };
  auxModel: string;
  subagentModel: string;
  spendLimits: { dailyUsd: number; warnPct: number; [key: string]: unknown };
  docAi: { model: string; mode: string; types: string[]; [key: string]: unknown };
  autoDiscoverPaths: boolean;
  language: string;
  clipboard: { agentAccess: boolean; longPasteChars: number; [key: string]: unknown };
  camera: {
    enabled: boolean; agentAccess: boolean; deviceId: string; label: string; model: string;
    width: number; height: number; [key: string]: unknown;
  };
  voice: { model: string; language: string; micId: string; micLabel: string; gain: number; [key: string]: unknown };
  browser: {
    home: string; keepData: boolean; searchEngine: string; allowEval: boolean; agentAccess: boolean;
    chromiumPath: string; [key: string]: unknown;
  };
  computerUse: {
    enabled: boolean; hideApp: boolean; autoScreenshot: boolean; maxWidth: number;
    actionDelayMs: number; hotkey: string; [key: string]: unknown;
  };
  permissions: { allow: unknown[]; deny: unknown[]; ask: unknown[]; [key: string]: unknown };
  /**
   * The default is an empty list, but the type promises nothing, so readers have to narrow the
   * value before using it.
   */
  hooks: unknown;
  mcpServers: Record<string, unknown>;
  customPaths: Record<string, string>;
  ssh: SshSettings;
  orchestrator: {
    enabled: boolean; plannerModel: string; executorModel: string; swarmModel: string;
    plannerReasoning: string; executorMode: string; autoReview: boolean; maxSwarmWorkers: number;
    [key: string]: unknown;
  };
  autonomous: {
    enabled: boolean; defaultModel: string; keepInBackground: boolean; maxConcurrent: number;
    agents: unknown[]; groups: unknown[]; messages: unknown[]; logs: unknown[]; [key: string]: unknown;
  };
  stats: { totalPrompt: number; totalCompletion: number; totalTokens: number; totalCost: number; [key: string]: unknown };
  /**
   * These three flags are optional because a default document must not contain them at all. The
   * import tests show turboAllowed and autoAllowed acting as separate permissions: an imported
   * 'turbo' or 'auto' mode takes effect only where its own flag is set.
   */
  allowPlainSecrets?: boolean;
  turboAllowed?: boolean;
  autoAllowed?: boolean;
  [key: string]: unknown;
}

export interface SettingsDocument {
  projects: ProjectRecord[];
  settings: Settings;
  [key: string]: unknown;
}

/**
 * The ids are constants, so default documents built on two machines carry the same project and
 * chat ids. A merge that matches by id therefore sees one project, not two. Changing an id breaks
 * the match with documents saved earlier.
 */
export const DEFAULT_PROJECT_ID = 'proj-velmora3d-local';
export const DEFAULT_PROJECT_NAME = 'Velmora workspace';
export const WELCOME_CHAT_ID = 'chat-welcome';
export const WELCOME_CHAT_TITLE = 'Welcome';
export const WELCOME_MESSAGE_ID = 'msg-welcome';

/**
 * Joined into nine lines, with blank ones at indexes 1 and 7, which the tests check. The second
 * blank line matters in Markdown: without it the closing sentence would run on as part of the last
 * list item.
 */
export const WELCOME_TEXT = [
  'Hi! I am the **Velmora 3D Atelion** agent.',
  '',
  'I can:',
  '- read, search and **edit files** in your project (showing a diff, with `/undo` to roll back);',
  '- run PowerShell / CMD / Python commands and work on a server over SSH;',
  '- connect external tools through **MCP** (Settings → MCP servers);',
  '- keep a task plan, use planning mode (`/mode plan`), subagents and context compaction (`/compact`).',
  '',
  'Type `/help` to see all commands. You can mention files with `@path`.',
].join('\n');

/**
 * The order here becomes the key order of settings.apiKeys, because Object.fromEntries inserts the
 * pairs in sequence. A name added here gets its entry without a change to defaultSettings, but the
 * test's expected list must grow with it.
 */
export const API_KEY_PROVIDERS = ['openrouter', 'deepseek', 'anthropic', 'openai', 'gemini', 'groq', 'kimi', 'custom'] as const;
export const CUSTOM_PATH_TOOLS = ['python', 'ghidra', 'java', 'ripgrep', 'git', 'ffmpeg'] as const;

// src/services/ -> the application's root folder
const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The user's home folder for a packed application, the application's root folder for a development run. */
export function defaultProjectPath(packaged = false): string {
  // APP_ROOT is worked out once at load, two folders above this module, so moving the module to
  // another depth changes the result. The argument defaults to false: a packed application has to
  // pass true, or hand its own projectPath to getDefaultData.
  return packaged ? homedir() : APP_ROOT;
}

export interface DefaultDataOptions {
  /** Time of the call in milliseconds; defaults to the clock. */
  now?: number;
  /** Folder of the default project; defaults to `defaultProjectPath()`. */
  projectPath?: string;
}

/** A new default document; every call builds fresh objects. */
export function getDefaultData(opts: DefaultDataOptions = {}): SettingsDocument {
  // The clock is read once so that the chat and its message get the same time. The ?? operator
  // falls back only on null or undefined, so an explicit 0 is kept.
  const now = opts.now ?? Date.now();
  // The chat and its message get separate tokens literals, so counting up one leaves the other at
  // zero. The path also uses ??, so an empty projectPath would be stored as given.
  return {
    projects: [
      {
        id: DEFAULT_PROJECT_ID,
        name: DEFAULT_PROJECT_NAME,
        path: opts.projectPath ?? defaultProjectPath(),
        isRemote: false,
        chats: [
          {
            id: WELCOME_CHAT_ID,
            title: WELCOME_CHAT_TITLE,
            createdAt: now,
            tokens: { prompt: 0, completion: 0, total: 0 },
            cost: 0,
            messages: [
              {
                id: WELCOME_MESSAGE_ID,
                role: 'assistant',
                content: WELCOME_TEXT,
                timestamp: now,
                tokens: { prompt: 0, completion: 0, total: 0 },
                cost: 0,
              },
            ],
          },
        ],
      },
    ],
    settings: defaultSettings(),
  };
}

/**
 * Builds each nested record and list anew on every call, which keeps documents independent. Moving
 * one of these literals into a shared constant would let a change in one document show up in
 * another.
 */
function defaultSettings(): Settings {
  // Key order is checked: activeModel stays first and stats last. Object.fromEntries turns the
  // eight provider names into eight apiKeys entries and the six tool names into six customPaths
  // entries. The ssh keyPath follows the current user: with the home folder /home/u it becomes
  // /home/u/.ssh/id_ed25519.
  return {
    activeModel: DEFAULT_MODEL,
    activeProvider: 'openrouter',
    theme: 'dark',
    execMode: 'stream',
    agentMode: 'confirm',
    openRouterModels: recommendedList(),
    apiKeys: Object.fromEntries(API_KEY_PROVIDERS.map((p) => [p, ''])),
    customBaseUrl: '',
    insecureTls: false,
    fallbackModel: '',
    budgetUsd: 5,
    contextBudgetTokens: 120000,
    maxAgentTurns: 0,
    maxOutputTokens: 8192,
    thinkingBudget: 0,
    reasoning: { enabled: false, level: 'medium' },
    maxConcurrentAgents: 3,
    autoLayout: { enabled: true, switchOs: true, sound: true, latin: 'pt' },
    auxModel: '',
    subagentModel: '',
    spendLimits: { dailyUsd: 0, warnPct: 80 },
    docAi: { model: '', mode: 'ask', types: ['pdf', 'excel', 'word', 'txt'] },
    autoDiscoverPaths: true,
    language: 'en',
    clipboard: { agentAccess: true, longPasteChars: 0 },
    camera: { enabled: false, agentAccess: true, deviceId: '', label: '', model: '', width: 0, height: 0 },
    voice: { model: '', language: '', micId: '', micLabel: '', gain: 100 },
    browser: {
      home: 'https://duckduckgo.com/', keepData: false, searchEngine: 'duckduckgo', allowEval: false, agentAccess: true,
      chromiumPath: '',
    },
    computerUse: {
      enabled: false, hideApp: true, autoScreenshot: true, maxWidth: 1280, actionDelayMs: 250,
      hotkey: 'CommandOrControl+Alt+Shift+Q',
    },
    permissions: { allow: [], deny: [], ask: [] },
    hooks: [],
    mcpServers: {},
    customPaths: Object.fromEntries(CUSTOM_PATH_TOOLS.map((t) => [t, ''])),
    ssh: { host: '', user: 'root', port: 22, keyPath: join(homedir(), '.ssh', 'id_ed25519') },
    orchestrator: {
      enabled: false, plannerModel: '', executorModel: '', swarmModel: '', plannerReasoning: 'high',
      executorMode: 'auto', autoReview: true, maxSwarmWorkers: 4,
    },
    autonomous: {
      enabled: false, defaultModel: '', keepInBackground: true, maxConcurrent: 2,
      agents: [], groups: [], messages: [], logs: [],
    },
    stats: { totalPrompt: 0, totalCompletion: 0, totalTokens: 0, totalCost: 0 },
  };
}
