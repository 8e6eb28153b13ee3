// The messaging gateway: the owner reaches the agent from a Telegram bot or through a WhatsApp
// bridge. It owns the gateway settings, the owner pairing, at most one live channel, the router
// of incoming messages, its state with a log ring, and the status listeners.
//
// The application shell creates one with `createGateway()` once the desktop shell is ready, calls
// `start()` at launch when `config.data.enabled` is set, `stop()` at quit, and `emergencyStop()`
// from the emergency-stop hotkey; status changes arrive through `onChange`.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../services/atomic-file.js';
import { logger as sharedLogger, type Logger } from '../services/logger-service.js';
import { getDataDir } from '../services/paths.js';
import { AssistantConfig, type AssistantPublicView } from './assistant-config.js';
import type { Channel, ChannelOutput, Identity, Sleep } from './channel.js';
import { Pairing } from './pairing.js';
import { Router, type RouterStatus, type RunHeadless, type SessionLookup } from './router.js';
import { TelegramApi, type FetchLike } from './telegram-api.js';
import { TelegramChannel } from './telegram-channel.js';
import { WhatsAppChannel, type BridgeFetch } from './whatsapp-channel.js';

export const LOG_LIMIT = 200;
export const STATUS_LOG_LINES = 60;
export const LOG_TEXT_MAX = 500;
export const PROJECT_ID = 'assistant';
export const PROJECT_NAME = 'Assistant';
export const PROJECT_KIND = 'cowork';
export const WORKSPACE_DIR_NAME = 'assistant-workspace';
export const INSTRUCTIONS_FILE = 'AGENTS.md';
export const AGENTS_MD = `# Assistant workspace

You are working for the owner of this computer, who writes to you from a chat app on the phone.
Keep answers short and plain: they are read on a small screen. Say what you did and what is left.
Work in this folder unless the owner names another place. Actions that need the owner's approval
are asked for in the chat; the owner may be away, so prefer steps that need none.
`;
const SCOPE = 'GATEWAY';
const NO_TOKEN_TEXT = 'No bot token is set. Enter the token of your Telegram bot first.';
const TELEGRAM_REFUSED_TEXT = 'Telegram did not accept the bot token. Check the token and try again.';
const WHATSAPP_REFUSED_TEXT = 'The WhatsApp bridge refused the access or was not found. Check the bridge address and its token.';
const START_FAILED_LEAD = 'Could not connect to ';
const STARTED_TEXT = 'Connected as ';
const STOPPED_TEXT = 'The gateway stopped';
const NEW_CODE_TEXT = 'A new pairing code was issued';
const UNPAIRED_TEXT = 'The owner was unpaired';
const DIR_MODE = 0o700;
const TOKEN_MASK = '[REDACTED]';

export type GatewayState = 'stopped' | 'starting' | 'running' | 'error';

export interface GatewayLogEntry {
  t: number;
  level: string;
  text: string;
}

export interface GatewayStatus {
  state: GatewayState;
  error: string;
  config: AssistantPublicView;
  paired: boolean;
  pairingActive: boolean;
  pairingLocked: boolean;
  router: RouterStatus | null;
  log: GatewayLogEntry[];
}

export interface AssistantProject {
  id: string;
  name: string;
  path: string;
  kind: string;
}

export type GatewayLogger = Pick<Logger, 'info' | 'warn' | 'error' | 'addSecret'>;

/** Where the channels' tunable waits come from (tests shorten them). */
export interface ChannelTuning {
  sleep?: Sleep;
  pollSeconds?: number;
  pollIntervalMs?: number;
}

export interface GatewayOptions {
  config?: AssistantConfig;
  runHeadless?: RunHeadless;
  apiBase?: string;
  fetchImpl?: FetchLike & BridgeFetch;
  logger?: GatewayLogger;
  now?: () => number;
  /** The data folder that holds the default workspace. */
  dataDir?: () => string;
  sessions?: SessionLookup;
  channelTuning?: ChannelTuning;
}

/** The agent core's runner, loaded on first use so the gateway's own module stays light. */
const defaultRunHeadless: RunHeadless = async (opts) => {
  const { runHeadless } = await import('../agent/headless.js');
  return runHeadless(opts as Parameters<typeof runHeadless>[0]);
};

const errText = (err: unknown): string => String((err as Error)?.message ?? err);

export class Gateway {
  readonly config: AssistantConfig;
  readonly runHeadless: RunHeadless;
  readonly apiBase: string | undefined;
  readonly fetchImpl: (FetchLike & BridgeFetch) | undefined;
  gen = 0;
  readonly pairing: Pairing;
  channel: Channel | null = null;
  router: Router | null = null;
  state: GatewayState = 'stopped';
  error = '';
  logLines: GatewayLogEntry[] = [];
  readonly listeners = new Set<(s: GatewayStatus) => void>();
  private readonly logger: GatewayLogger;
  private readonly now: () => number;
  private readonly dataDir: () => string;
  private readonly sessions: SessionLookup | undefined;
  private readonly tuning: ChannelTuning;
  private readonly forwarder: ChannelOutput;

  constructor(opts: GatewayOptions = {}) {
    this.config = opts.config ?? new AssistantConfig();
    this.runHeadless = opts.runHeadless ?? defaultRunHeadless;
    this.apiBase = opts.apiBase;
    this.fetchImpl = opts.fetchImpl;
    this.logger = opts.logger ?? sharedLogger;
    this.now = opts.now ?? Date.now;
    this.dataDir = opts.dataDir ?? getDataDir;
    this.sessions = opts.sessions;
    this.tuning = opts.channelTuning ?? {};
    this.pairing = new Pairing({ now: this.now });
    // The pages see it on the state; the settings file logged it already.
    if (this.config.damagedCopy) {
      this.logLines.push({ t: this.now(), level: 'error', text: `The gateway settings were damaged and reset to the defaults; the damaged file was kept as ${this.config.damagedCopy}`.slice(0, LOG_TEXT_MAX) });
    }
    // The router reaches whatever channel is live at the moment of the call; none: nothing happens.
    const live = <A extends unknown[]>(pick: (c: Channel, ...a: A) => Promise<void>) => async (...a: A): Promise<void> => {
      const c = this.channel;
      if (!c) return;
      try {
        await pick(c, ...a);
      } catch {
        // channels never reject; a broken one must not break the router either
      }
    };
    this.forwarder = {
      send: live((c, chatId: unknown, text: string) => c.send(chatId, text)),
      sendApproval: live((c, chatId: unknown, id: string, text: string, labels: { allow: string; deny: string }) => c.sendApproval(chatId, id, text, labels)),
      typing: live((c, chatId: unknown) => c.typing(chatId)),
      answerCallback: live((c, id: unknown, text: string) => c.answerCallback(id, text)),
    };
  }

  status(): GatewayStatus {
    return {
      state: this.state,
      error: this.error,
      config: this.config.publicView(),
      paired: this.config.data.ownerId !== null && this.config.data.ownerId !== undefined,
      pairingActive: this.pairing.active,
      pairingLocked: this.pairing.locked,
      router: this.router ? this.router.status() : null,
      log: this.logLines.slice(-STATUS_LOG_LINES),
    };
  }

  onChange(fn: (s: GatewayStatus) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private _notify(): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(this.status());
      } catch {
        // one failing listener does not keep the others from hearing
      }
    }
  }

  log(level: string, text: unknown): void {
    // The ring is shown to the pages: the chat token never appears in it.
    let clean = String(text);
    const token = this.config.data.token;
    if (token) clean = clean.split(token).join(TOKEN_MASK);
    const entry: GatewayLogEntry = { t: this.now(), level: String(level), text: clean.slice(0, LOG_TEXT_MAX) };
    this.logLines.push(entry);
    if (this.logLines.length > LOG_LIMIT) this.logLines.splice(0, this.logLines.length - LOG_LIMIT);
    try {
      if (level === 'error') this.logger.error(SCOPE, entry.text);
      else if (level === 'warn') this.logger.warn(SCOPE, entry.text);
      else this.logger.info(SCOPE, entry.text);
    } catch {
      // logging never breaks the gateway
    }
  }

  workspaceDir(): string {
    const dir = this.config.data.workspace || join(this.dataDir(), WORKSPACE_DIR_NAME);
    mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    const file = join(dir, INSTRUCTIONS_FILE);
    try {
      if (!existsSync(file)) writeFileAtomicSync(file, AGENTS_MD, { mode: 0o644 });
    } catch {
      // the agent works without it
    }
    return dir;
  }

  project(): AssistantProject {
    return { id: PROJECT_ID, name: PROJECT_NAME, path: this.workspaceDir(), kind: PROJECT_KIND };
  }

  private _buildChannel(whatsapp: boolean, gen: number): Channel {
    const d = this.config.data;
    const router = this.router!;
    const common = {
      log: (level: string, text: string) => this.log(level, text),
      onMessage: (m: Parameters<Router['onMessage']>[0]) => router.onMessage(m),
      onCallback: (c: Parameters<Router['onCallback']>[0]) => router.onCallback(c),
      onFatal: (text: string) => this._fatal(gen, text),
      ...(this.tuning.sleep ? { sleep: this.tuning.sleep } : {}),
    };
    if (whatsapp) {
      return new WhatsAppChannel({
        bridgeUrl: d.whatsappBridgeUrl,
        token: d.token,
        fetchImpl: this.fetchImpl,
        ...(this.tuning.pollIntervalMs !== undefined ? { pollIntervalMs: this.tuning.pollIntervalMs } : {}),
        ...common,
      });
    }
    const api = new TelegramApi({ token: d.token, base: this.apiBase, fetchImpl: this.fetchImpl });
    return new TelegramChannel({ api, ...(this.tuning.pollSeconds !== undefined ? { pollSeconds: this.tuning.pollSeconds } : {}), ...common });
  }

  private _fatal(gen: number, text: string): void {
    // a channel of an earlier start has nothing more to say
    if (gen !== this.gen) return;
    this.state = 'error';
    this.error = String(text);
    this.router?.stop();
    this._notify();
  }

  async start(): Promise<GatewayStatus> {
    if (this.state === 'running' || this.state === 'starting') return this.status();
    const gen = ++this.gen;
    const d = this.config.data;
    const whatsapp = d.channelType === 'whatsapp';
    if (!whatsapp && !d.token) {
      this.state = 'error';
      this.error = NO_TOKEN_TEXT;
      this._notify();
      return this.status();
    }
    this.state = 'starting';
    this.error = '';
    this._notify();
    if (d.token) {
      try {
        this.logger.addSecret(d.token);
      } catch {
        // masking is best effort
      }
    }
    let channel: Channel | null = null;
    let receiving = false;
    try {
      this.router = new Router({
        config: this.config,
        pairing: this.pairing,
        runHeadless: this.runHeadless,
        project: () => this.project() as unknown as Record<string, unknown>,
        log: (level, text) => this.log(level, text),
        channel: this.forwarder,
        now: this.now,
        ...(this.sessions ? { sessions: this.sessions } : {}),
      });
      channel = this._buildChannel(whatsapp, gen);
      this.channel = channel;
      const me: Identity = (await channel.start()) ?? {};
      receiving = true;
      if (gen !== this.gen) {
        await channel.stop();
        return this.status();
      }
      const username = typeof me.username === 'string' ? me.username : '';
      const other = typeof me.first_name === 'string' ? me.first_name : '';
      const botName = username ? (whatsapp ? username : `@${username}`) : other;
      this.config.update({ botName });
      this.state = 'running';
      this.log('info', `${STARTED_TEXT}${this.config.data.botName}`);
    } catch (err) {
      // a channel that began receiving is never left running behind a failed start
      if (receiving && channel) await channel.stop().catch(() => {});
      if (gen !== this.gen) return this.status();
      const code = (err as { code?: unknown })?.code;
      let text: string;
      if (code === 401 || code === 404) text = whatsapp ? WHATSAPP_REFUSED_TEXT : TELEGRAM_REFUSED_TEXT;
      else text = `${START_FAILED_LEAD}${whatsapp ? 'WhatsApp' : 'Telegram'} (${errText(err)}).`;
      this.state = 'error';
      this.error = text;
      this.log('error', text);
      this.router?.stop();
      if (this.channel === channel) this.channel = null;
    }
    this._notify();
    return this.status();
  }

  async stop(): Promise<GatewayStatus> {
    this.gen += 1;
    this.router?.stop();
    const channel = this.channel;
    this.channel = null;
    if (channel) {
      try {
        await channel.stop();
      } catch {
        // stopping never fails
      }
    }
    this.state = 'stopped';
    this.error = '';
    this.log('info', STOPPED_TEXT);
    this._notify();
    return this.status();
  }

  /** Whether the settings switch the gateway on (the shell starts it at launch when so). */
  isEnabled(): boolean {
    return !!this.config.data.enabled;
  }

  emergencyStop(): boolean {
    return this.router ? this.router.stop() : false;
  }

  newPairingCode(): { code: string; expiresAt: number } {
    const issued = this.pairing.create();
    this.log('info', NEW_CODE_TEXT);
    return issued;
  }

  unpairOwner(): void {
    this.router?.stop();
    this.config.update({ ownerId: null, ownerName: '', sessionId: '' });
    this.pairing.cancel();
    this.log('info', UNPAIRED_TEXT);
    this._notify();
  }
}

/** The gateway of the application, built by the shell once the desktop shell is ready. */
export function createGateway(opts: GatewayOptions = {}): Gateway {
  return new Gateway(opts);
}
