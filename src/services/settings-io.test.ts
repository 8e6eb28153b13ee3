/*
 * These tests fix the rules for moving settings and projects between machines. An export goes from
 * buildExport through writeExportFile to a file, and comes back through parseImport into
 * mergeImport; one test walks that whole path. Credentials leave only on request, and
 * machine-local keys stay out in both directions. The two merges differ in ownership: mergeImport
 * must leave the current settings untouched, while mergeProjects extends the current list in
 * place.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { buildExport, FORMAT, LOCAL_ONLY, mergeImport, mergeProjects, parseImport, writeExportFile } from './settings-io.js';

/**
 * Holds something for each export rule: ordinary values, a filled and a blank key, and the entries
 * stats, customPaths and turboAllowed, which the merge cases treat as local-only.
 */
const SETTINGS = {
  language: 'pt',
  computerUse: { enabled: true, hotkey: 'Ctrl+Q', maxWidth: 1024 },
  apiKeys: { openrouter: 'sk-or-123456789', anthropic: '' },
  stats: { totalCost: 12 },
  customPaths: { git: '/usr/bin/git' },
  turboAllowed: true,
};

describe('buildExport', () => {
  test('leaves out keys unless asked, and never exports machine-local keys', () => {
    // Date.UTC counts months from zero, so 0 is January and the expected text reads
    // 2026-01-02T03:04:05.006Z.
    const plain = buildExport(SETTINGS, { now: Date.UTC(2026, 0, 2, 3, 4, 5, 6), appVersion: '3.9.8' });
    assert.equal(plain.format, FORMAT);
    assert.equal(plain.version, 1);
    assert.equal(plain.appVersion, '3.9.8');
    assert.equal(plain.exportedAt, '2026-01-02T03:04:05.006Z');
    assert.equal(plain.includesKeys, false);
    // The apiKeys entry has to be missing altogether, not present and empty.
    assert.equal('apiKeys' in plain.settings, false);
    for (const k of LOCAL_ONLY) assert.equal(k in plain.settings, false, k);
    assert.equal(plain.settings.language, 'pt');

    const withKeys = buildExport(SETTINGS, { includeKeys: true });
    assert.equal(withKeys.includesKeys, true);
    assert.deepEqual(withKeys.settings.apiKeys, SETTINGS.apiKeys);
    // Asking for keys unlocks credentials only; local entries still stay behind.
    assert.equal('stats' in withKeys.settings, false);
    assert.equal(withKeys.appVersion, '');
  });

  test('copies values, so changing the export leaves the settings alone', () => {
    const exp = buildExport(SETTINGS, { includeKeys: true });
    // The change is made one level down, so a shallow copy of the settings would fail here.
    (exp.settings.computerUse as { hotkey: string }).hotkey = 'changed';
    (exp.settings.apiKeys as Record<string, string>).openrouter = 'changed';
    assert.equal(SETTINGS.computerUse.hotkey, 'Ctrl+Q');
    assert.equal(SETTINGS.apiKeys.openrouter, 'sk-or-123456789');
  });

  test('the SSH password leaves only with the keys', () => {
    const settings = { ssh: { host: 'h', user: 'u', password: 'app-ssh-password' } };
    const plain = buildExport(settings);
    // Strict equality tells a missing key from one set to undefined, so the password must really
    // be removed.
    assert.deepEqual(plain.settings.ssh, { host: 'h', user: 'u' });
    assert.equal(JSON.stringify(plain).includes('app-ssh-password'), false);
    // The password has to be removed from a copy, since the live settings still need it.
    assert.equal(settings.ssh.password, 'app-ssh-password');
    assert.deepEqual(buildExport(settings, { includeKeys: true }).settings.ssh, settings.ssh);
  });

  test('a missing settings record and missing apiKeys give empty records', () => {
    // With includeKeys the export carries an apiKeys record even when there was nothing to copy.
    const exp = buildExport(undefined, { includeKeys: true });
    assert.deepEqual(exp.settings, { apiKeys: {} });
  });

  test('export file: owner-only, replacing an older file, and it imports again', (t) => {
    const file = join(tempDir(t), 'velmora-settings.json');
    // The older file starts out readable by others. A mode given to a write applies only when the
    // file is created, so writing straight into this one would leave it at 0644.
    writeFileSync(file, 'old', { mode: 0o644 });
    writeExportFile(file, buildExport(SETTINGS, { includeKeys: true }));
    // The mask keeps just the permission bits and drops the file type that stat also reports in
    // mode.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, 'utf8');
    const merged = mergeImport({ language: 'en', apiKeys: {} }, parseImport(text));
    assert.equal(merged.settings.language, 'pt');
    assert.deepEqual(merged.settings.computerUse, SETTINGS.computerUse);
    // The blank anthropic entry was exported but isn't taken over on import, so one key remains.
    assert.deepEqual(merged.settings.apiKeys, { openrouter: 'sk-or-123456789' });
  });

  test('export file: a link planted at the temporary name is not written through', (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'velmora-settings.json');
    const elsewhere = join(dir, 'someone-elses-file');
    writeFileSync(elsewhere, '');
    // The link must sit at the very temporary name writeExportFile uses, process id included. If
    // that name changes, change it here too, or the link is never met and the test passes without
    // proving anything.
    symlinkSync(elsewhere, `${file}.tmp-${process.pid}`);
    writeExportFile(file, buildExport(SETTINGS, { includeKeys: true }));
    assert.equal(readFileSync(elsewhere, 'utf8'), '');
    // lstat looks at the entry itself, where stat would follow a link and report on its target.
    assert.equal(lstatSync(file).isSymbolicLink(), false);
    assert.equal(parseImport(readFileSync(file, 'utf8')).includesKeys, true);
  });
});

describe('parseImport', () => {
  const WRONG = /not a Velmora settings export/;
  // Each row holds a name, the file text and the expected message; null means the text must parse.
  // The last row shows that the version is not checked: 99 is accepted and handed back as it is.
  const cases: Array<[string, string, RegExp | null]> = [
    ['not JSON', '{"format": ', /^The file is not valid JSON\.$/],
    ['null', 'null', WRONG],
    ['a list', '[]', WRONG],
    ['format missing', '{"settings": {}}', WRONG],
    ['other format', '{"format": "other", "settings": {}}', WRONG],
    ['settings missing', `{"format": "${FORMAT}"}`, WRONG],
    ['settings a list', `{"format": "${FORMAT}", "settings": []}`, WRONG],
    ['settings a text', `{"format": "${FORMAT}", "settings": "x"}`, WRONG],
    ['any version', `{"format": "${FORMAT}", "version": 99, "settings": {}}`, null],
  ];
  for (const [name, text, err] of cases) {
    test(name, () => {
      if (err) assert.throws(() => parseImport(text), { message: err });
      else assert.equal(parseImport(text).version, 99);
    });
  }
});

describe('mergeImport', () => {
  // A function, so that each case starts from fresh values and the check for in-place changes has
  // an untouched copy to compare with.
  const current = () => ({
    language: 'en',
    theme: 'dark',
    computerUse: { enabled: false, hotkey: 'Ctrl+Alt+Q', maxWidth: 1280 },
    apiKeys: { openrouter: 'old-openrouter-key', openai: 'old-openai-key' },
    ssh: { host: 'old-host', password: 'old-ssh-password' },
    stats: { totalCost: 3 },
  });
  // Takes unknown so that cases can pass malformed settings.
  const imp = (settings: unknown) => ({ format: FORMAT, version: 1, settings });

  const cases: Array<{ name: string; settings: unknown; expect: (r: ReturnType<typeof mergeImport>) => void }> = [
    {
      name: 'a group record replaces the current one whole',
      settings: { computerUse: { enabled: true } },
      expect: (r) => {
        // Groups are not merged field by field: the current hotkey and maxWidth disappear because
        // the import doesn't name them.
        assert.deepEqual(r.settings.computerUse, { enabled: true });
        assert.equal(r.applied, 1);
      },
    },
    {
      name: 'local-only keys and apiKeys are not counted as settings',
      settings: { stats: { totalCost: 99 }, customPaths: { git: 'x' }, turboAllowed: true, language: 'ru', apiKeys: {} },
      expect: (r) => {
        assert.deepEqual(r.settings.stats, { totalCost: 3 });
        assert.equal('customPaths' in r.settings, false);
        assert.equal('turboAllowed' in r.settings, false);
        assert.equal(r.settings.language, 'ru');
        // Of the five imported entries three are local-only and apiKeys has its own counter, which
        // leaves language as the one counted.
        assert.equal(r.applied, 1);
        assert.equal(r.keysApplied, 0);
      },
    },
    {
      name: 'blank and non-text keys are skipped, others trimmed; unknown providers added',
      settings: { apiKeys: { openrouter: '   ', openai: 42, gemini: '  new-gemini-key \n', groq: null } },
      expect: (r) => {
        assert.deepEqual(r.settings.apiKeys, {
          openrouter: 'old-openrouter-key', openai: 'old-openai-key', gemini: 'new-gemini-key',
        });
        // Only gemini counts: openrouter is blank once trimmed, while 42 and null are not text. A
        // skipped entry leaves the current key as it was.
        assert.equal(r.keysApplied, 1);
      },
    },
    {
      name: 'an imported ssh record without a password keeps the one in use',
      settings: { ssh: { host: 'new-host', password: '  ' } },
      expect: (r) => {
        // Here ssh departs from the rule that a group is replaced whole: a password of mere spaces
        // counts as none, and the current one is carried over.
        assert.deepEqual(r.settings.ssh, { host: 'new-host', password: 'old-ssh-password' });
        assert.equal(r.applied, 1);
      },
    },
    {
      name: 'an imported ssh password replaces the one in use',
      settings: { ssh: { host: 'new-host', password: 'new-ssh-password' } },
      expect: (r) => assert.deepEqual(r.settings.ssh, { host: 'new-host', password: 'new-ssh-password' }),
    },
    {
      name: 'without an apiKeys record the current keys stay',
      settings: { apiKeys: 'sk-something' },
      expect: (r) => {
        assert.deepEqual(r.settings.apiKeys, current().apiKeys);
        assert.equal(r.keysApplied, 0);
      },
    },
    {
      name: 'an imported full-access mode does not apply where this machine has not allowed it',
      settings: { agentMode: 'auto', language: 'ru' },
      expect: (r) => {
        // The current settings have no agentMode, so the refused value must leave no key behind,
        // not even a substitute.
        assert.equal('agentMode' in r.settings, false);
        assert.equal(r.settings.language, 'ru');
      },
    },
    {
      name: 'an imported ordinary mode applies',
      settings: { agentMode: 'accept-edits' },
      expect: (r) => assert.equal(r.settings.agentMode, 'accept-edits'),
    },
    {
      name: 'reserved names do nothing',
      settings: JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "prototype": 2,'
        + ' "apiKeys": {"__proto__": "sk-proto-value", "constructor": "sk-ctor-value"}}'),
      // The settings come from JSON.parse because it creates an own property called __proto__; in
      // an object literal that name would set the prototype and the case would test nothing.
      expect: (r) => {
        assert.equal(r.applied, 0);
        assert.equal(r.keysApplied, 0);
        assert.equal(Object.hasOwn(r.settings, '__proto__'), false);
        // Object.hasOwn is needed because the in operator finds constructor on any ordinary object
        // through its prototype.
        assert.equal(Object.hasOwn(r.settings, 'constructor'), false);
        assert.equal(Object.getPrototypeOf(r.settings), Object.prototype);
        const keys = r.settings.apiKeys as object;
        assert.deepEqual(Object.keys(keys), ['openrouter', 'openai']);
        assert.equal(Object.getPrototypeOf(keys), Object.prototype);
        // A new empty object would show the property if the merge had written to the shared
        // Object.prototype.
        assert.equal(({} as Record<string, unknown>).polluted, undefined);
      },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const cur = current();
      const r = mergeImport(cur, imp(c.settings));
      c.expect(r);
      // Runs after the case's own checks and compares with a newly built copy, so each row also
      // proves that nothing was changed in place.
      assert.deepEqual(cur, current(), 'the current settings are not changed in place');
    });
  }

  test('a full-access mode applies only where this machine allows it', () => {
    // Each row gives the imported mode, the current settings and the mode expected afterwards. The
    // second row shows that the flags don't stand in for each other: autoAllowed does not let
    // 'turbo' through.
    const modes: Array<[string, Record<string, unknown>, string]> = [
      ['auto', { agentMode: 'confirm' }, 'confirm'],
      ['turbo', { agentMode: 'confirm', autoAllowed: true }, 'confirm'],
      ['auto', { agentMode: 'confirm', autoAllowed: true }, 'auto'],
      ['turbo', { agentMode: 'plan', turboAllowed: true }, 'turbo'],
    ];
    for (const [mode, cur, want] of modes) {
      assert.equal(mergeImport(cur, imp({ agentMode: mode })).settings.agentMode, want, `${mode} over ${JSON.stringify(cur)}`);
    }
  });

  test('imported values are copies of the import record', () => {
    const allow = ['Bash(ls)'];
    const r = mergeImport(current(), imp({ permissions: { allow } }));
    // Pushing into the merged list must not reach the import record, so nested lists have to be
    // copied too.
    (r.settings.permissions as { allow: string[] }).allow.push('more');
    assert.deepEqual(allow, ['Bash(ls)']);
  });
});

describe('mergeProjects', () => {
  // The title defaults to the id, so chat('c2') is titled 'c2'.
  const chat = (id: string, title = id) => ({ id, title, messages: [] });
  type P = { id: string; name: string; chats?: Array<{ id: string; title: string }> };
  const currentList = (): P[] => [
    { id: 'p1', name: 'One', chats: [chat('c1', 'kept')] },
    { id: 'p2', name: 'Two' },
  ];

  test('a known project gains only chats with new ids; importing twice adds nothing', () => {
    const cur = currentList();
    // Of the four incoming chats only one is added: c1 is already there, the second c2 repeats an
    // id from the same import, and the id 7 is not text.
    const incoming = [{ id: 'p1', name: 'Renamed', chats: [chat('c1', 'incoming'), chat('c2'), chat('c2'), { id: 7 }] }];
    const first = mergeProjects(cur, incoming);
    // For arrays this compares identity, so an equal copy would fail. Callers holding the current
    // list see the additions directly.
    assert.equal(first.projects, cur, 'the current list is extended in place');
    assert.deepEqual([first.addedProjects, first.addedChats], [0, 1]);
    const p1 = cur[0];
    assert.equal(p1.name, 'One');
    // The existing chat wins over an incoming one with the same id, so its title stays 'kept'.
    assert.deepEqual(p1.chats?.map((c) => [c.id, c.title]), [['c1', 'kept'], ['c2', 'c2']]);
    const again = mergeProjects(cur, incoming);
    assert.deepEqual([again.addedProjects, again.addedChats], [0, 0]);
    assert.equal(p1.chats?.length, 2);
  });

  test('new projects are added as deep copies with their chats counted', () => {
    const incoming = [{ id: 'p3', name: 'Three', chats: [chat('x'), chat('y')] }];
    const r = mergeProjects(currentList(), incoming);
    assert.deepEqual([r.addedProjects, r.addedChats], [1, 2]);
    // Index 2, because new projects go after the two current ones.
    const added = r.projects[2] as { chats: Array<{ title: string }> };
    added.chats[0].title = 'changed';
    assert.equal(incoming[0].chats[0].title, 'x');
  });

  test('a known project without a chat list gets one', () => {
    const cur = currentList();
    const r = mergeProjects(cur, [{ id: 'p2', chats: [chat('n')] }]);
    assert.deepEqual(cur[1].chats, [chat('n')]);
    assert.equal(r.addedChats, 1);
  });

  // Each of these inputs must be passed over without an error and without touching the list. In
  // the last row the reserved names are ordinary id texts, refused for their value although the
  // entries are otherwise well formed.
  const skipped: Array<[string, unknown]> = [
    ['incoming not a list', { id: 'p9' }],
    ['entries that are not projects', [null, 'p9', ['p9'], { id: 9 }, { name: 'no id' }]],
    ['reserved ids', JSON.parse('[{"id": "__proto__", "chats": []}, {"id": "constructor"}, {"id": "prototype"}]')],
  ];
  for (const [name, incoming] of skipped) {
    test(`skips ${name}`, () => {
      const cur = currentList();
      const r = mergeProjects(cur, incoming);
      assert.deepEqual([r.addedProjects, r.addedChats], [0, 0]);
      assert.deepEqual(cur, currentList());
    });
  }

  test('a current value that is not a list counts as empty', () => {
    // With no list to extend, the result exists only in the returned projects, so callers must use
    // that value and not rely on the in-place change.
    const r = mergeProjects(undefined, [{ id: 'p1', chats: [] }]);
    assert.equal(r.projects.length, 1);
    assert.equal(r.addedProjects, 1);
  });
});
