import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../test/tmp.js';
import { createMemoryProtectedStrings } from '../platform/protected-strings-memory.js';
import type { ProtectedStrings as PlatformStrings } from '../platform/index.js';
import { LoggerService, redact } from './logger-service.js';
import { BACKUP_INTERVAL_MS, ENC_PREFIX, MAX_SETTINGS_BYTES, StorageService, type SettingsDocument } from './storage-service.js';
import { DEFAULT_PROJECT_ID, getDefaultData } from './settings-defaults.js';
import { SecretVault, systemCrypto } from './secret-vault.js';
import { TranscriptService } from './transcript-service.js';
import { createMemoryApp } from '../platform/app-memory.js';
import { usePlatform } from '../platform/index.js';

const silent = { log: () => {}, warn: () => {}, error: () => {} };

interface Setup {
  dir: string;
  file: string;
  store: StorageService;
  log: LoggerService;
  clock: { now: number };
  facility: { current: PlatformStrings | null };
  make(): StorageService;
  disk(): Record<string, any>;
  logText(): string;
}

function setup(t: TestContext, opts: { facility?: PlatformStrings | null; file?: unknown } = {}): Setup {
  const dir = tempDir(t);
  const file = join(dir, 'settings.json');
  if (opts.file !== undefined) writeFileSync(file, typeof opts.file === 'string' ? opts.file : JSON.stringify(opts.file));
  const log = new LoggerService({ logFile: join(dir, 'app.log'), onExit: () => {}, console: silent });
  const clock = { now: Date.UTC(2026, 5, 1, 12, 0, 0) };
  const facility = { current: opts.facility === undefined ? createMemoryProtectedStrings() : opts.facility };
  const make = () => new StorageService({
    storageFile: file, backupsDir: join(dir, 'backups'), logger: log, protectedStrings: () => facility.current,
    now: () => clock.now, projectPath: '/projects/home',
  });
  return {
    dir, file, log, clock, facility, make, store: make(),
    disk: () => JSON.parse(readFileSync(file, 'utf8')),
    logText: () => { log.flushSync(); return existsSync(join(dir, 'app.log')) ? readFileSync(join(dir, 'app.log'), 'utf8') : ''; },
  };
}

describe('loading', () => {
  test('a first start writes the default document, owner-only, and takes no backup', (t) => {
    const s = setup(t);
    const before = s.store.getSettings();
    assert.deepEqual(before, s.store.getDefaultData().settings, 'complete settings before the load');
    assert.equal(before.maxConcurrentAgents, 3);
    assert.equal(s.store.getApiKey('openrouter'), '');
    const doc = s.store.load();
    assert.deepEqual(Object.keys(s.store.getSettings()).sort(), Object.keys(before).sort(), 'the same keys after it');
    assert.equal(s.store.current, doc);
    assert.equal(doc.projects[0].id, DEFAULT_PROJECT_ID);
    assert.equal(doc.projects[0].path, '/projects/home');
    assert.deepEqual(s.disk().settings.reasoning, { enabled: false, level: 'medium' });
    assert.equal(statSync(s.file).mode & 0o777, 0o600);
    assert.equal(existsSync(join(s.dir, 'backups')) && readdirSync(join(s.dir, 'backups')).length > 0, false);
    assert.equal(existsSync(`${s.file}.tmp`), false);
  });

  type Stored = Record<string, unknown>;
  const mergeCases: Array<{ name: string; stored: unknown; check: (d: SettingsDocument) => void }> = [
    {
      name: 'an empty project list gets the default project',
      stored: { projects: [], settings: {} },
      check: (d) => assert.deepEqual(d.projects.map((p) => p.id), [DEFAULT_PROJECT_ID]),
    },
    {
      name: 'stored projects are kept as they are',
      stored: { projects: [{ id: 'p1', name: 'Mine', extra: 1 }] },
      check: (d) => assert.deepEqual(d.projects, [{ id: 'p1', name: 'Mine', extra: 1 }]),
    },
    {
      name: 'a group is merged key by key with its defaults',
      stored: { settings: { reasoning: { enabled: true }, computerUse: { hotkey: 'F12', mine: 1 } } },
      check: (d) => {
        assert.deepEqual(d.settings.reasoning, { enabled: true, level: 'medium' });
        assert.equal(d.settings.computerUse.hotkey, 'F12');
        assert.equal(d.settings.computerUse.maxWidth, 1280);
        assert.equal(d.settings.computerUse.mine, 1);
      },
    },
    {
      name: 'a group that is not a record gives its defaults',
      stored: { settings: { spendLimits: [5], customPaths: 'x', apiKeys: null } },
      check: (d) => {
        assert.deepEqual(d.settings.spendLimits, { dailyUsd: 0, warnPct: 80 });
        assert.equal(d.settings.customPaths.git, '');
        assert.equal(d.settings.apiKeys.openrouter, '');
      },
    },
    {
      name: 'null mcpServers becomes an empty record; hooks are taken whatever they are',
      stored: { settings: { mcpServers: null, hooks: 'not a list' } },
      check: (d) => {
        assert.deepEqual(d.settings.mcpServers, {});
        assert.equal(d.settings.hooks, 'not a list');
      },
    },
    {
      name: 'an empty model list gets the recommended list; a stored one is kept',
      stored: { settings: { openRouterModels: [] } },
      check: (d) => assert.equal(d.settings.openRouterModels.length > 8, true),
    },
    {
      name: 'autonomous lists are taken only when they are lists',
      stored: { settings: { autonomous: { enabled: true, agents: 'x', groups: [{ id: 'g' }], logs: null } } },
      check: (d) => {
        const a = d.settings.autonomous;
        assert.deepEqual([a.enabled, a.maxConcurrent, a.agents, a.groups, a.messages, a.logs], [true, 2, [], [{ id: 'g' }], [], []]);
      },
    },
    {
      name: 'unknown keys survive at both levels',
      stored: { layout: { v: 2 }, settings: { futureKey: [1, 2], language: 'ru' } },
      check: (d) => {
        assert.deepEqual(d.layout, { v: 2 });
        assert.deepEqual([d.settings.futureKey, d.settings.language], [[1, 2], 'ru']);
      },
    },
    {
      name: 'a document that is not a record loads as the defaults',
      stored: [1, 2],
      check: (d) => assert.equal(d.settings.agentMode, 'confirm'),
    },
    {
      name: 'settings that are not a record load as the defaults',
      stored: { settings: ['x'] },
      check: (d) => assert.equal(d.settings.budgetUsd, 5),
    },
    {
      name: 'a "__proto__" key pollutes nothing',
      stored: '{"settings": {"__proto__": {"polluted": true}, "reasoning": {"__proto__": {"polluted": true}}}}',
      check: (d) => {
        assert.equal(({} as Stored).polluted, undefined);
        assert.equal((d.settings as Stored).polluted, undefined);
        assert.equal((d.settings.reasoning as Stored).polluted, undefined);
      },
    },
  ];
  for (const c of mergeCases) {
    test(`merge: ${c.name}`, (t) => {
      const s = setup(t, { file: c.stored });
      const doc = s.store.load();
      c.check(doc);
      c.check(s.make().load());
    });
  }

  const migrations: Array<[string, Stored, string, Stored]> = [
    ['the retired mode is demoted', { agentMode: 'yolo' }, 'accept-edits', {}],
    ['turbo without a flag stays and is allowed', { agentMode: 'turbo' }, 'turbo', { turboAllowed: true }],
    ['turbo with the flag false is demoted', { agentMode: 'turbo', turboAllowed: false }, 'accept-edits', { turboAllowed: false }],
    ['auto is allowed', { agentMode: 'auto' }, 'auto', { autoAllowed: true }],
    ['other modes add no flags', { agentMode: 'plan' }, 'plan', { turboAllowed: undefined, autoAllowed: undefined }],
  ];
  for (const [name, stored, mode, flags] of migrations) {
    test(`migration: ${name}`, (t) => {
      const s = setup(t, { file: { settings: stored } });
      const settings = s.store.load().settings;
      assert.equal(settings.agentMode, mode);
      for (const [k, v] of Object.entries(flags)) assert.equal(settings[k], v, k);
      assert.equal(s.disk().settings.agentMode, mode);
    });
  }

  test('a damaged file is repaired from the newest backup that parses, else the defaults', (t) => {
    const s = setup(t, { file: { settings: { language: 'first' } } });
    mkdirSync(join(s.dir, 'backups'));
    const b = (name: string, body: string) => writeFileSync(join(s.dir, 'backups', `settings-${name}.json`), body);
    b('2026-01-01T00-00-00-000Z', JSON.stringify({ settings: { language: 'older' } }));
    b('2026-01-02T00-00-00-000Z', JSON.stringify({ settings: { language: 'newest-good' } }));
    b('2026-01-03T00-00-00-000Z', '{"settings": {"lang');
    writeFileSync(s.file, '{"settings": {"language": "pt"');
    assert.equal(s.store.load().settings.language, 'newest-good');
    assert.match(s.logText(), /ERROR.*SETTINGS/);
    assert.equal(s.disk().settings.language, 'newest-good', 'the next write replaces the damaged file');
    const kept = readdirSync(join(s.dir, 'backups')).map((n) => readFileSync(join(s.dir, 'backups', n), 'utf8'));
    assert.ok(kept.includes('{"settings": {"language": "pt"'), 'the damaged file is kept among the backups');

    const bare = setup(t, { file: 'garbage' });
    assert.equal(bare.store.load().settings.language, 'en');
  });

  test('other files in the backups folder are neither restored nor pruned as timed backups', (t) => {
    const s = setup(t, { file: '{"settings": {"lang' });
    const dir = join(s.dir, 'backups');
    mkdirSync(dir);
    writeFileSync(join(dir, 'settings-2026-01-01T00-00-00-000Z.json'), JSON.stringify({ projects: [{ id: 'mine', chats: [] }], settings: { language: 'good' } }));
    // the copy the shell writes before an import is an export record, not a document
    const other = 'settings-backup-2026-01-02T00-00-00-000Z.json';
    writeFileSync(join(dir, other), JSON.stringify({ format: 'velmora-settings', version: 1, settings: { language: 'export' } }));
    const doc = s.store.load();
    assert.equal(doc.settings.language, 'good');
    assert.deepEqual(doc.projects.map((p) => p.id), ['mine']);
    for (let i = 0; i < 12; i++) {
      s.clock.now += BACKUP_INTERVAL_MS;
      s.store._write(doc);
    }
    const names = readdirSync(dir);
    assert.ok(names.includes(other));
    assert.equal(names.length, 11);
  });

  for (const body of ['null', '[]', '"text"', '42']) {
    test(`a file of valid JSON that is no document (${body}) is repaired from a backup too`, (t) => {
      const s = setup(t, { file: body });
      mkdirSync(join(s.dir, 'backups'));
      writeFileSync(join(s.dir, 'backups', 'settings-2026-01-01T00-00-00-000Z.json'), JSON.stringify({ settings: { language: 'good' } }));
      writeFileSync(join(s.dir, 'backups', 'settings-2026-01-02T00-00-00-000Z.json'), body);
      assert.equal(s.store.load().settings.language, 'good');
      assert.equal(s.disk().settings.language, 'good');
    });
  }

  test('a failed write is reported, logged and keeps the document in memory', (t) => {
    const dir = tempDir(t);
    writeFileSync(join(dir, 'not-a-folder'), '');
    const log = new LoggerService({ logFile: join(dir, 'app.log'), onExit: () => {}, console: silent });
    const store = new StorageService({ storageFile: join(dir, 'not-a-folder', 'settings.json'), logger: log, protectedStrings: () => null });
    const doc = store.load();
    assert.equal(store.current, doc);
    assert.equal(store._write(doc), false);
    log.flushSync();
    assert.match(readFileSync(join(dir, 'app.log'), 'utf8'), /Failed to save settings/);
  });

  test('a damaged file is reported in one line that says what was done', (t) => {
    const lines = (s: Setup) => s.logText().split('\n').filter(Boolean);
    const bare = setup(t, { file: '{"settings": ' });
    bare.store.load();
    assert.equal(lines(bare).length, 1, lines(bare).join('\n'));
    assert.match(lines(bare)[0]!, /ERROR.*settings\.json could not be read \(.*\); no readable backup exists, so the default settings are used$/);
    assert.doesNotMatch(lines(bare)[0]!, /restoring/);

    const backed = setup(t, { file: '{"settings": ' });
    mkdirSync(join(backed.dir, 'backups'));
    writeFileSync(join(backed.dir, 'backups', 'settings-2026-01-01T00-00-00-000Z.json'), JSON.stringify({ settings: { language: 'pt' } }));
    backed.store.load();
    assert.equal(lines(backed).length, 1);
    assert.match(lines(backed)[0]!, /the backup settings-2026-01-01T00-00-00-000Z\.json was restored$/);
  });

  test('a settings file over the size limit is not read whole: it counts as damaged', (t) => {
    const s = setup(t);
    mkdirSync(join(s.dir, 'backups'));
    writeFileSync(join(s.dir, 'backups', 'settings-2026-01-01T00-00-00-000Z.json'), JSON.stringify({ settings: { language: 'pt' } }));
    // a sparse file: valid JSON would cost the same to refuse, without filling the test disk
    writeFileSync(s.file, '{}');
    truncateSync(s.file, MAX_SETTINGS_BYTES + 1);
    assert.equal(s.store.load().settings.language, 'pt');
    assert.match(s.logText(), /Too large to read as the settings/);
    assert.equal(s.disk().settings.language, 'pt');
    const kept = readdirSync(join(s.dir, 'backups')).map((n) => statSync(join(s.dir, 'backups', n)).size);
    assert.ok(kept.includes(MAX_SETTINGS_BYTES + 1), 'the refused file is kept among the backups');
  });

  test('whenWritten tells the caller of a save whether it reached the disk', async (t) => {
    // the write timer does not hold the process; a page request does, this interval here
    const alive = setInterval(() => {}, 1000);
    t.after(() => clearInterval(alive));
    const s = setup(t);
    const doc = s.store.load();
    doc.settings.language = 'pt';
    s.store.save(doc);
    assert.deepEqual(await s.store.whenWritten(), { ok: true, error: '' });
    assert.equal(s.disk().settings.language, 'pt');
    rmSync(s.file);
    mkdirSync(join(s.file, 'x'), { recursive: true });
    doc.settings.language = 'ru';
    s.store.save(doc);
    const both = await Promise.all([s.store.whenWritten(), s.store.whenWritten()]);
    for (const r of both) {
      assert.equal(r.ok, false);
      assert.match(r.error, /EISDIR|ENOTEMPTY|EEXIST/);
    }
    // a failed write stays pending without a timer: asking again answers at once
    assert.equal((await s.store.whenWritten()).ok, false);
  });

  test('a change whose write failed stays pending: load keeps it and a later flush writes it', (t) => {
    const s = setup(t);
    const doc = s.store.load();
    doc.settings.language = 'pt';
    // a folder in the file's place: the new file cannot be renamed over it, also for root
    copyFileSync(s.file, `${s.file}.old`);
    rmSync(s.file);
    mkdirSync(join(s.file, 'x'), { recursive: true });
    s.store.save(doc);
    s.store.flush();
    assert.deepEqual(readdirSync(s.dir).filter((n) => n.endsWith('.tmp')), [], 'no temporary file is left behind');
    assert.equal(s.store.load().settings.language, 'pt', 'the older file does not replace the change');
    rmSync(s.file, { recursive: true });
    copyFileSync(`${s.file}.old`, s.file);
    assert.equal(s.disk().settings.language, 'en');
    s.store.flush(); // as at exit
    assert.equal(s.disk().settings.language, 'pt');
    assert.equal(s.store.pending, null);
  });
});

describe('secrets', () => {
  const KEY = 'sk-or-v1-0123456789abcdef';
  const PROJECT_PW = 'project-ssh-password-1';
  const APP_PW = 'global-ssh-password-2';

  function withSecrets(doc: SettingsDocument): SettingsDocument {
    doc.settings.apiKeys.openrouter = KEY;
    doc.settings.ssh.password = APP_PW;
    doc.projects.push({ id: 'remote', name: 'Server', path: '/srv', isRemote: true, ssh: { host: 'h', password: PROJECT_PW }, chats: [] });
    return doc;
  }

  test('with the facility every secret is sealed on disk and plain in memory', (t) => {
    const s = setup(t);
    const doc = withSecrets(s.store.load());
    s.store.save(doc);
    s.store.flush();
    const raw = readFileSync(s.file, 'utf8');
    for (const secret of [KEY, PROJECT_PW, APP_PW]) assert.equal(raw.includes(secret), false, secret);
    const disk = s.disk();
    assert.ok(disk.settings.apiKeys.openrouter.startsWith(ENC_PREFIX));
    assert.ok(disk.settings.ssh.password.startsWith(ENC_PREFIX));
    assert.ok(disk.projects[1].ssh.password.startsWith(ENC_PREFIX));
    assert.equal(doc.settings.apiKeys.openrouter, KEY);
    assert.deepEqual(s.store.secretStatus, { protected: true, notSaved: [], plain: [] });

    const again = s.make().load();
    assert.equal(again.settings.apiKeys.openrouter, KEY);
    assert.equal(again.settings.ssh.password, APP_PW);
    assert.equal(again.projects[1].ssh?.password, PROJECT_PW);
    for (const secret of [KEY, PROJECT_PW, APP_PW]) assert.equal(redact(`x ${secret} y`).includes(secret), false, 'registered for masking');
  });

  test('without the facility: plain-stored secrets stay, new ones are left out and named', (t) => {
    const stored = { projects: [{ id: 'remote', name: 'Server', ssh: { password: PROJECT_PW } }], settings: { apiKeys: { openai: 'sk-stored-plain-0001' } } };
    const s = setup(t, { facility: null, file: stored });
    const doc = s.store.load();
    doc.settings.apiKeys.anthropic = 'sk-ant-typed-now-0002';
    doc.settings.ssh.password = APP_PW;
    s.store.save(doc);
    s.store.flush();
    const disk = s.disk();
    assert.equal(disk.settings.apiKeys.openai, 'sk-stored-plain-0001');
    assert.equal(disk.projects[0].ssh.password, PROJECT_PW);
    assert.equal(disk.settings.apiKeys.anthropic, '');
    assert.equal(disk.settings.ssh.password, '');
    assert.equal(doc.settings.apiKeys.anthropic, 'sk-ant-typed-now-0002', 'kept for this session');
    assert.deepEqual(s.store.secretStatus, { protected: false, notSaved: ['anthropic', 'SSH password (application)'], plain: ['openai', 'SSH password Server'] });
    assert.match(s.logText(), /Secure storage is unavailable: secrets are kept only for this session: anthropic, SSH password \(application\)/);
    assert.equal(s.logText().includes('sk-ant-typed-now-0002'), false);
    const reloaded = s.store.load();
    assert.equal(reloaded.settings.apiKeys.anthropic, 'sk-ant-typed-now-0002', 'a reload keeps it for the session');
    assert.equal(reloaded.settings.ssh.password, APP_PW);
    assert.equal(s.disk().settings.apiKeys.anthropic, '');
    assert.equal(s.make().load().settings.apiKeys.anthropic, '', 'a new process does not have it');
    reloaded.settings.apiKeys.anthropic = '';
    s.store.save(reloaded);
    s.store.flush();
    assert.equal(s.store.load().settings.apiKeys.anthropic, '', 'clearing it clears it');
  });

  test('allowPlainSecrets writes new secrets unsealed when sealing is unavailable', (t) => {
    const s = setup(t, { facility: null, file: { settings: { allowPlainSecrets: true } } });
    const doc = s.store.load();
    doc.settings.apiKeys.groq = 'gsk-typed-0003-abc';
    s.store.save(doc);
    s.store.flush();
    assert.equal(s.disk().settings.apiKeys.groq, 'gsk-typed-0003-abc');
    assert.deepEqual(s.store.secretStatus?.plain, ['groq']);
  });

  test('a sealing failure falls back to the rules without the facility', (t) => {
    const broken: PlatformStrings = {
      isEncryptionAvailable: () => true,
      encryptString: () => { throw new Error('keyring locked'); },
      decryptString: () => { throw new Error('keyring locked'); },
    };
    const s = setup(t, { facility: broken });
    const doc = s.store.load();
    doc.settings.apiKeys.kimi = 'sk-kimi-typed-0004';
    s.store.save(doc);
    s.store.flush();
    assert.equal(s.disk().settings.apiKeys.kimi, '');
    assert.deepEqual(s.store.secretStatus, { protected: false, notSaved: ['kimi'], plain: [] });
  });

  for (const [name, later] of [['another key', () => createMemoryProtectedStrings()], ['no facility', () => null]] as const) {
    test(`a sealed value that cannot be opened (${name}) is kept on disk until it is replaced`, (t) => {
      const s = setup(t);
      const doc = s.store.load();
      doc.settings.apiKeys.openrouter = KEY;
      s.store.save(doc);
      s.store.flush();
      const sealed = s.disk().settings.apiKeys.openrouter as string;

      s.facility.current = later();
      const store = s.make();
      const loaded = store.load();
      assert.equal(loaded.settings.apiKeys.openrouter, '');
      assert.equal(store.getApiKey('openrouter'), '');
      if (name === 'another key') assert.match(s.logText(), /Failed to decrypt API key "openrouter"/);
      loaded.settings.language = 'pt';
      store.save(loaded);
      store.flush();
      assert.equal(s.disk().settings.apiKeys.openrouter, sealed, 'not erased by the writes that follow');
      assert.equal(s.disk().settings.language, 'pt');

      s.facility.current = createMemoryProtectedStrings();
      loaded.settings.apiKeys.openrouter = 'sk-or-v1-replacement-0005';
      store.save(loaded);
      store.flush();
      const replaced = s.disk().settings.apiKeys.openrouter as string;
      assert.notEqual(replaced, sealed);
      assert.ok(replaced.startsWith(ENC_PREFIX));
      loaded.settings.apiKeys.openrouter = '';
      store.save(loaded);
      store.flush();
      assert.equal(s.disk().settings.apiKeys.openrouter, '', 'once replaced, clearing it clears it');
    });
  }

  test('getApiKey gives text only, for own provider names', (t) => {
    const s = setup(t);
    const doc = s.store.load();
    (doc.settings.apiKeys as Record<string, unknown>).weird = 42;
    doc.settings.apiKeys.gemini = 'AIza-gemini-key-0006';
    assert.equal(s.store.getApiKey('gemini'), 'AIza-gemini-key-0006');
    assert.equal(s.store.getApiKey('weird'), '');
    assert.equal(s.store.getApiKey('constructor'), '');
    assert.equal(s.store.getApiKey('nobody'), '');
  });
});

describe('saving', () => {
  test('saves within the debounce window make one write of the last document', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const s = setup(t);
    const doc = s.store.load();
    for (const lang of ['a', 'b', 'c']) {
      s.store.save({ ...doc, settings: { ...doc.settings, language: lang } });
      t.mock.timers.tick(100);
    }
    assert.equal(s.disk().settings.language, 'c', 'written 300 ms after the first save, not re-armed');
    assert.equal(s.store.pending, null);
    assert.equal(s.store.writeTimer, null);
    assert.equal(s.store.current?.settings.language, 'c');
  });

  test('the write waits for the timer; flush writes at once', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const s = setup(t);
    const doc = s.store.load();
    doc.settings.language = 'ru';
    assert.equal(s.store.save(doc), true);
    t.mock.timers.tick(299);
    assert.equal(s.disk().settings.language, 'en');
    s.store.flush();
    assert.equal(s.disk().settings.language, 'ru');
    assert.equal(s.store.writeTimer, null);
    s.store.flush();
  });

  test('load while a save is pending keeps the newer change', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const s = setup(t);
    const doc = s.store.load();
    doc.settings.language = 'pt';
    s.store.save(doc);
    const reloaded = s.store.load();
    assert.equal(reloaded.settings.language, 'pt');
    assert.equal(s.disk().settings.language, 'pt');
    assert.equal(s.store.writeTimer, null);
  });

  test('timed backups: at most one per interval, ten newest kept, byte copies, owner-only', (t) => {
    const s = setup(t);
    const doc = s.store.load();
    const backups = () => readdirSync(join(s.dir, 'backups')).sort();
    for (let i = 1; i <= 12; i++) {
      s.clock.now += BACKUP_INTERVAL_MS;
      doc.settings.language = `v${i}`;
      const before = readFileSync(s.file);
      s.store._write(doc);
      const names = backups();
      assert.deepEqual(readFileSync(join(s.dir, 'backups', names.at(-1)!)), before);
    }
    const names = backups();
    assert.equal(names.length, 10);
    assert.match(names[0], /^settings-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    assert.equal(JSON.parse(readFileSync(join(s.dir, 'backups', names[0]), 'utf8')).settings.language, 'v2');
    for (const n of names) assert.equal(statSync(join(s.dir, 'backups', n)).mode & 0o777, 0o600);

    s.clock.now += BACKUP_INTERVAL_MS - 1;
    s.store._write(doc);
    assert.deepEqual(backups(), names, 'no backup before the interval has passed');
  });
});

test('the process-end hook writes a pending change', (t) => {
  const dir = tempDir(t);
  let hook: (() => void) | null = null;
  const store = new StorageService({
    storageFile: join(dir, 'settings.json'), protectedStrings: () => null, onExit: (h) => { hook = h; },
    logger: new LoggerService({ logFile: join(dir, 'app.log'), onExit: () => {}, console: silent }),
  });
  const doc = store.load();
  doc.settings.language = 'ru';
  store.save(doc);
  assert.ok(hook);
  (hook as () => void)();
  assert.equal(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).settings.language, 'ru');
});

test('getDefaultData builds a fresh document from the store clock', (t) => {
  const s = setup(t);
  const a = s.store.getDefaultData();
  assert.equal(a.projects[0].chats[0].createdAt, s.clock.now);
  assert.deepEqual(a, getDefaultData({ now: s.clock.now, projectPath: '/projects/home' }));
});

describe('crash safety', () => {
  const FIXTURE = fileURLToPath(new URL('../../test/fixtures/settings/save-loop.ts', import.meta.url));
  const ROOT = fileURLToPath(new URL('../../', import.meta.url));
  const ROUNDS = 12;
  const ROUND_TIMEOUT_MS = 20_000;

  /**
   * Runs the save loop in a child and kills it with SIGKILL after `after` completed flushes:
   * either a random few milliseconds later, or the moment the next temporary file appears.
   */
  function runAndKill(dir: string, after: number, onTmp: boolean): Promise<{ ready: number; saved: number }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      let ready = -1;
      let saved = -1;
      let count = 0;
      let stderr = '';
      let armed = false;
      const kill = () => child.kill('SIGKILL');
      const watcher = watch(dir, (_event, name) => { if (armed && onTmp && String(name).startsWith('settings.json')) kill(); });
      const guard = setTimeout(() => { kill(); reject(new Error(`save loop hung: ${stderr}`)); }, ROUND_TIMEOUT_MS);
      child.stderr.on('data', (d) => { stderr += String(d); });
      createInterface({ input: child.stdout }).on('line', (line) => {
        const [word, num] = line.split(' ');
        if (word === 'ready') ready = Number(num);
        if (word === 'saved') { saved = Number(num); count++; }
        if (!armed && ready >= 0 && count >= after) {
          armed = true;
          if (!onTmp) setTimeout(kill, randomInt(0, 40));
        }
      });
      child.on('error', reject);
      child.on('close', (code, signal) => {
        clearTimeout(guard);
        watcher.close();
        if (signal !== 'SIGKILL') reject(new Error(`save loop ended by itself (${code}): ${stderr}`));
        else resolve({ ready, saved });
      });
    });
  }

  test('a kill -9 during a save loop never leaves settings that do not load, and loses no flushed change', { timeout: ROUNDS * ROUND_TIMEOUT_MS }, async (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'settings.json');
    let mustHave = 0;
    let fromBackup = 0;
    let bulkSaved = false;
    for (let round = 0; round < ROUNDS; round++) {
      const { ready, saved } = await runAndKill(dir, randomInt(0, 10), round % 2 === 1);
      assert.ok(ready >= mustHave, `round ${round}: the child started from ${ready}, expected at least ${mustHave}`);
      mustHave = Math.max(mustHave, saved, ready);
      bulkSaved ||= saved >= 0;
      try { JSON.parse(readFileSync(file, 'utf8')); } catch { fromBackup++; }
      const errors: string[] = [];
      const store = new StorageService({
        storageFile: file, backupsDir: join(dir, 'backups'), protectedStrings: () => null, projectPath: dir,
        logger: { warn() {}, error: (_s, m) => { errors.push(String(m)); }, addSecret() {} },
      });
      const doc = store.load();
      const probe = typeof doc.settings.probe === 'number' ? doc.settings.probe : 0;
      assert.ok(probe >= mustHave, `round ${round}: loaded ${probe}, but ${mustHave} had been flushed`);
      if (bulkSaved) assert.equal(doc.projects[0].chats[0].messages.length, 5, 'the bulk of the document survived');
      assert.deepEqual(errors, []);
      mustHave = probe;
    }
    assert.equal(fromBackup, 0, 'the file itself always parsed');
    // a kill inside a backup's write may leave its temporary file; the start-up sweep removes those
    assert.ok(readdirSync(join(dir, 'backups')).filter((n) => n.startsWith('settings-')).length <= 10);
  });
});

describe('at rest', () => {
  /** Every file under a folder, as raw bytes. */
  function allFiles(dir: string): Array<[string, Buffer]> {
    const out: Array<[string, Buffer]> = [];
    for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
      if (e.isFile()) out.push([join(e.parentPath ?? e.path, e.name), readFileSync(join(e.parentPath ?? e.path, e.name))]);
    }
    return out;
  }

  for (const sealing of [true, false]) {
    test(`no key, vault value or SSH password is on disk in the clear (${sealing ? 'sealing' : 'no sealing'})`, (t) => {
      const app = createMemoryApp();
      app.markReady();
      t.after(usePlatform({ app, protectedStrings: createMemoryProtectedStrings({ available: sealing }) }));
      const dir = tempDir(t);
      const log = new LoggerService({ logFile: join(dir, 'app.log'), onExit: () => {}, console: silent });
      let clock = Date.UTC(2026, 0, 1);
      const store = new StorageService({
        storageFile: join(dir, 'settings.json'), backupsDir: join(dir, 'backups'), logger: log, now: () => (clock += BACKUP_INTERVAL_MS),
        projectPath: dir,
      });
      const secrets = {
        apiKey: 'sk-or-v1-at-rest-0123456789',
        appSsh: 'app-ssh-at-rest-pass',
        projectSsh: 'project-ssh-at-rest-pass',
        vaultPassword: 'vault-login-at-rest-pass',
        vaultValue: 'vault-secret-at-rest-value',
      };
      const doc = store.load();
      doc.settings.apiKeys.openrouter = secrets.apiKey;
      doc.settings.ssh.password = secrets.appSsh;
      doc.projects.push({ id: 'srv', name: 'Server', path: '/srv', isRemote: true, ssh: { host: 'h', password: secrets.projectSsh }, chats: [] });
      for (let i = 0; i < 3; i++) {
        doc.settings.language = `l${i}`;
        store.save(doc);
        store.flush();
      }
      store.load();

      const vault = new SecretVault({ file: join(dir, 'vault.json'), tmpDir: join(dir, 'vault-tmp'), crypto: systemCrypto });
      if (sealing) {
        vault.save('*', { name: 'site', kind: 'login', values: { username: 'ann', password: secrets.vaultPassword } });
        vault.save('agent-1', { name: 'token', kind: 'secret', values: { value: secrets.vaultValue } });
        for (const u of vault.expandRefs({ a: '{{vault:site.password}} {{vault:token.value}}' }, 'agent-1').used) log.addSecret(u.value);
        vault.writeTmpFile('agent-1', 'token', 'value', 'chat-1');
        assert.equal(vault.cleanupTmp('chat-1'), 1);
      }

      const tr = new TranscriptService({ dir: join(dir, 'transcripts'), logger: log });
      mkdirSync(join(dir, 'transcripts'));
      tr.append('chat-1', { type: 'tool-call', args: { command: `curl -H "x: ${secrets.apiKey}"`, password: secrets.vaultPassword } });
      tr.append('chat-1', { type: 'tool-result', content: `ssh ${secrets.appSsh} ${secrets.projectSsh} ${secrets.vaultValue}` });
      tr.flush();
      log.error('TEST', `request failed with key ${secrets.apiKey} and ${secrets.projectSsh}`, { password: secrets.appSsh });
      log.flushSync();

      const files = allFiles(dir);
      assert.ok(files.some(([p]) => p.endsWith('app.log')) && files.some(([p]) => p.includes('backups')));
      for (const [path, bytes] of files) {
        for (const [what, value] of Object.entries(secrets)) {
          assert.equal(bytes.includes(value), false, `${what} in the clear in ${path}`);
        }
      }
      assert.equal(store.load().settings.apiKeys.openrouter, secrets.apiKey, 'sealed, or kept in memory for the session');
    });
  }
});

describe('backups of a document with keys in clear', () => {
  const KEY = 'sk-or-v1-clear-in-old-file-77';
  const PROJECT_PW = 'project-ssh-password-clear-3';
  const APP_PW = 'global-ssh-password-clear-4';
  test('keys still in clear are sealed, or left out, before any backup copy is written', (t) => {
    for (const [name, facility] of [['sealing available', undefined], ['no sealing', null]] as const) {
      const stored = { projects: [{ id: 'remote', name: 'Server', ssh: { password: PROJECT_PW } }], settings: { apiKeys: { openrouter: KEY }, ssh: { password: APP_PW } } };
      const s = setup(t, { facility, file: stored });
      const doc = s.store.load();
      assert.equal(doc.settings.apiKeys.openrouter, KEY, name);
      const backups = readdirSync(join(s.dir, 'backups'));
      assert.equal(backups.length, 1, name);
      const copy = readFileSync(join(s.dir, 'backups', backups[0]!), 'utf8');
      for (const secret of [KEY, PROJECT_PW, APP_PW]) assert.equal(copy.includes(secret), false, `${name}: ${secret} in the backup`);
      // with sealing the backup still restores the keys
      if (facility === undefined) assert.ok(JSON.parse(copy).settings.apiKeys.openrouter.startsWith(ENC_PREFIX), name);
    }
  });
});
