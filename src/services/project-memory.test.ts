import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { tempDir } from '../../test/tmp.js';
import {
  LIMITS, MAX_NOTE_BYTES, PROMPT_BUDGET, SECRET_RE, TYPES, _parse, createProjectMemory, memoryAllowed, slugify,
  NO_MEMORY_ROLE,
} from './project-memory.js';

const DAY = new Date('2026-03-04T23:59:00Z');

function setup(t: Parameters<typeof tempDir>[0]) {
  const base = path.join(tempDir(t), 'memory');
  return { base, mem: createProjectMemory(() => base) };
}

test('slugify transliterates, drops accents and falls back to a hash', () => {
  const cases: [string, string][] = [
    ['Мой проект', 'moy-proekt'],
    ['Café notes', 'cafe-notes'],
    ['Щука и Ёж', 'schuka-i-ezh'],
    ['  --Hello,   World!--  ', 'hello-world'],
    ['Объявление съезда', 'obyavlenie-sezda'],
    ['a'.repeat(47) + ' b', 'a'.repeat(47)],
    ['x'.repeat(60), 'x'.repeat(48)],
  ];
  for (const [text, want] of cases) assert.equal(slugify(text), want, text);
  const sym = slugify('!!! ***');
  assert.match(sym, /^note-[0-9a-f]{8}$/);
  assert.equal(slugify('!!! ***'), sym, 'the fallback is stable');
  assert.notEqual(slugify('???'), sym);
});

test('the secret check', () => {
  const refused = [
    'password: 123456',
    'password=123456',
    'Password = hunter22',
    'пароль: qwerty1',
    'senha=abcdef',
    'api key: abcdef',
    'api_key=abcdef',
    'API-KEY: abcdef',
    'apikey=abcdef',
    'the token: abcdefgh',
    'key sk-' + 'a'.repeat(16),
    'AIza' + 'b'.repeat(30),
    'ghp_' + 'c'.repeat(30),
    'xoxb-1234567890',
    '-----BEGIN RSA PRIVATE KEY-----',
    '-----BEGIN PRIVATE KEY-----',
    '-----BEGIN OPENSSH PRIVATE KEY-----',
    '-----BEGIN PGP PRIVATE KEY BLOCK-----',
  ];
  const accepted = [
    'password: 12345',
    'the password is kept in the vault',
    'tokens: 123456',
    'mypassword: 123456',
    'sk-' + 'a'.repeat(15),
    'risk-' + 'a'.repeat(20),
    'ghp_' + 'c'.repeat(29),
    '-----BEGIN PUBLIC KEY-----',
    '-----BEGIN PGP PUBLIC KEY BLOCK-----',
    'token =',
  ];
  for (const s of refused) assert.equal(SECRET_RE.test(s), true, s);
  for (const s of accepted) assert.equal(SECRET_RE.test(s), false, s);
});

test('save writes the file format and list reads it back', (t) => {
  const { base, mem } = setup(t);
  const r = mem.save('proj-1', { name: '  Build\n  steps  ', content: 'Run\r\nnpm test\n\n', type: 'reference' }, DAY);
  assert.equal(r.created, true);
  assert.deepEqual(r.note, {
    id: 'build-steps', name: 'Build steps', description: 'Run npm test', type: 'reference',
    updated: '2026-03-04', content: 'Run\nnpm test', scope: 'project',
  });
  const file = path.join(base, 'proj-1', 'build-steps.md');
  assert.equal(
    fs.readFileSync(file, 'utf8'),
    '---\nname: Build steps\ndescription: Run npm test\ntype: reference\nupdated: 2026-03-04\n---\nRun\nnpm test\n',
  );
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['build-steps.md'], 'no temporary file left behind');
  assert.deepEqual(mem.list('proj-1'), [r.note]);
  assert.deepEqual(mem.list('proj-1', 'global'), []);
  assert.deepEqual(mem.list('never-saved'), []);
});

test('save: names, limits and refusals', (t) => {
  const { mem } = setup(t);
  const bad: [Record<string, unknown>, RegExp][] = [
    [{ name: '   ', content: 'x' }, /A note needs a short name\./],
    [{ name: 'n', content: ' \n ' }, /content/],
    [{ name: 'n', content: 'x'.repeat(LIMITS.content + 1) }, /6001 characters, the limit is 6000/],
    [{ name: 'n', content: 'password: 123456' }, /looks like it contains a secret/],
    [{ name: 'token=abcdef', content: 'x' }, /looks like it contains a secret/],
    [{ name: 'n', description: 'pwd=abcdef', content: 'x' }, /looks like it contains a secret/],
  ];
  for (const [rec, re] of bad) assert.throws(() => mem.save('p', rec, DAY), re, JSON.stringify(rec).slice(0, 60));
  assert.deepEqual(mem.list('p'), [], 'nothing was written');

  const ok = mem.save('p', { name: 'n'.repeat(100), description: 'd'.repeat(200), content: 'x'.repeat(LIMITS.content) }, DAY);
  assert.equal(ok.note.name.length, LIMITS.name);
  assert.equal(ok.note.description.length, LIMITS.description);
  assert.equal(mem.save('p', { name: 'weak', content: 'password: 12345' }, DAY).created, true);
});

test('save updates a note found by name or id and keeps its id and type', (t) => {
  const { mem } = setup(t);
  const first = mem.save('p', { name: 'Deploy Notes', content: 'v1', type: 'feedback' }, DAY);
  const later = new Date('2026-05-01T00:00:00Z');

  const byName = mem.save('p', { name: 'deploy notes', content: 'v2', type: 'nonsense' }, later);
  assert.equal(byName.created, false);
  assert.deepEqual([byName.note.id, byName.note.type, byName.note.name, byName.note.content, byName.note.updated],
    [first.note.id, 'feedback', 'deploy notes', 'v2', '2026-05-01']);

  const byId = mem.save('p', { id: first.note.id, name: 'Renamed', content: 'v3', type: 'user' }, later);
  assert.deepEqual([byId.created, byId.note.id, byId.note.name, byId.note.type], [false, 'deploy-notes', 'Renamed', 'user']);

  // An id that matches nothing makes a new note, even when the name exists.
  const fresh = mem.save('p', { id: 'Другой', name: 'Renamed', content: 'v4' }, later);
  assert.deepEqual([fresh.created, fresh.note.id, fresh.note.type], [true, 'drugoy', 'project']);
  assert.equal(mem.list('p').length, 2);
});

test('the per-scope limit counts new notes only', (t) => {
  const { mem } = setup(t);
  for (let i = 0; i < LIMITS.perScope; i++) mem.save('p', { name: `note ${i}`, content: 'c' }, DAY);
  assert.throws(() => mem.save('p', { name: 'one more', content: 'c' }, DAY), /limit of|100 notes/);
  assert.equal(mem.save('p', { name: 'note 7', content: 'changed' }, DAY).created, false);
  assert.equal(mem.save('p', { name: 'one more', content: 'c', scope: 'global' }, DAY).created, true);
  assert.equal(mem.list('p').length, LIMITS.perScope);
});

test('find, remove and deleteAll', (t) => {
  const { base, mem } = setup(t);
  mem.save('p', { name: 'Мой проект', content: 'a' }, DAY);
  mem.save('p', { name: 'Shared', content: 'g', scope: 'global' }, DAY);
  for (const q of ['moy-proekt', '  Мой проект ', 'мой ПРОЕКТ']) assert.equal(mem.find('p', q)?.id, 'moy-proekt', q);
  assert.equal(mem.find('p', ''), null);
  assert.equal(mem.find('p', 'Shared'), null, 'project scope only');
  assert.equal(mem.find('p', 'shared', 'global')?.scope, 'global');

  assert.equal(mem.remove('p', 'nothing'), false);
  assert.equal(mem.remove('p', 'Мой проект'), true);
  assert.equal(mem.remove('p', 'Мой проект'), false);

  mem.save('p', { name: 'again', content: 'a' }, DAY);
  assert.equal(mem.deleteAll('p'), true);
  assert.equal(fs.existsSync(path.join(base, 'p')), false);
  assert.equal(mem.list('other', 'global').length, 1, 'global notes stay');
});

test('scope folders stay inside the base folder', (t) => {
  const { base, mem } = setup(t);
  assert.equal(mem.scopeDir('a/b c', 'project'), path.join(base, 'a_b_c'));
  assert.equal(mem.scopeDir('x'.repeat(100)), path.join(base, 'x'.repeat(80)));
  assert.equal(mem.scopeDir('anything', 'global'), path.join(base, '_global'));
  assert.equal(mem.scopeDir('p', 'odd-scope'), path.join(base, 'p'));
  for (const id of ['', '..', '.', '...', '_global', '_GLOBAL', '_Global', '_global.', null, undefined]) {
    assert.throws(() => mem.scopeDir(id), /Invalid project/, String(id));
    assert.throws(() => mem.save(id, { name: 'n', content: 'c' }), /Invalid project/, String(id));
  }
  assert.equal(mem.scopeDir('../x'), path.join(base, '.._x'));
});

test('reading damaged and foreign files', (t) => {
  const { base, mem } = setup(t);
  const dir = path.join(base, 'p');
  fs.mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {
    'no-header.md': 'just text\n',
    'open-header.md': '---\nname: Lost\nno closing line',
    'crlf.md': '---\r\nname:Windows\r\ntype: user\r\nupdated: 2026-01-02\r\nextra line\r\n---\r\n\r\nBody\r\n',
    'bad-type.md': '---\nname: T\ntype: secret-ish\n---\nx',
    'Upper.md': 'skipped: invalid id',
    '-dash.md': 'skipped',
    'note.txt': 'skipped',
    'build-steps.md.123.tmp': 'skipped',
  };
  for (const [n, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, n), text);
  fs.mkdirSync(path.join(dir, 'folder.md'));

  const got = mem.list('p').map((n) => [n.id, n.name, n.type, n.updated, n.content]);
  assert.deepEqual(got, [
    ['crlf', 'Windows', 'user', '2026-01-02', 'Body'],
    ['bad-type', 'T', 'project', '', 'x'],
    ['no-header', 'no-header', 'project', '', 'just text'],
    ['open-header', 'open-header', 'project', '', '---\nname: Lost\nno closing line'],
  ]);
  assert.equal(_parse('\uFEFF---\nname: B\n---\nc', 'b').name, 'B');
  assert.equal(_parse('---\n---\nonly body', 'e').content, 'only body');
});

test('a note file over the size limit is listed with what is wrong, not read whole', (t) => {
  const { base, mem } = setup(t);
  const dir = path.join(base, 'p');
  fs.mkdirSync(dir, { recursive: true });
  mem.save('p', { name: 'small', content: 'kept' }, DAY);
  const big = path.join(dir, 'huge.md');
  fs.writeFileSync(big, '---\nname: Huge\n---\n');
  fs.truncateSync(big, MAX_NOTE_BYTES + 1);
  const notes = mem.list('p');
  assert.deepEqual(notes.map((n) => n.id).sort(), ['huge', 'small']);
  const huge = notes.find((n) => n.id === 'huge')!;
  assert.equal(huge.content, '');
  assert.match(huge.description, /^Too large to read as a memory note .*: huge\.md$/);
  assert.ok(huge.description.length <= LIMITS.description);
  assert.match(mem.promptSection('p'), /kept/);
});

test('list orders newest first, then by id', (t) => {
  const { mem } = setup(t);
  mem.save('p', { name: 'b', content: 'x' }, new Date('2026-01-01T00:00:00Z'));
  mem.save('p', { name: 'a', content: 'x' }, new Date('2026-01-01T00:00:00Z'));
  mem.save('p', { name: 'c', content: 'x' }, new Date('2026-02-01T00:00:00Z'));
  assert.deepEqual(mem.list('p').map((n) => n.id), ['c', 'a', 'b']);
});

test('promptSection: layout and the budget', (t) => {
  const { base, mem } = setup(t);
  const empty = mem.promptSection('p');
  assert.ok(empty.startsWith('\n## Memory\n'));
  assert.match(empty.split('\n').at(-1)!, /empty/i);

  const d2 = new Date('2026-01-02T00:00:00Z');
  const d3 = new Date('2026-01-01T00:00:00Z');
  // Too long for save, so written by hand as a user may do.
  fs.mkdirSync(path.join(base, 'p'), { recursive: true });
  fs.writeFileSync(path.join(base, 'p', 'big.md'),
    `---\nname: big\ntype: user\nupdated: 2026-01-03\n---\n${'a'.repeat(8000)}\n`);
  mem.save('p', { name: 'mid', content: 'b'.repeat(500) }, d2);
  mem.save('p', { name: 'late', content: 'c'.repeat(600), description: 'the third one' }, d3);
  mem.save('p', { name: 'tiny', content: 'g', scope: 'global' }, d3);

  const s = mem.promptSection('p', PROMPT_BUDGET);
  const lines = s.split('\n');
  assert.deepEqual(lines.slice(0, 2), ['', '## Memory']);
  assert.equal(lines.length, 2 + 4 + 2 + 4 + 2 + 2 + 2 + 1);
  assert.deepEqual(lines.slice(6, 8), ['', '### Project notes']);
  assert.equal(lines[8], '#### big [user, big, 2026-01-03]');
  assert.equal(lines[10], '#### mid [project, mid, 2026-01-02]');
  // the 600-character note does not fit, the smaller global one after it still does
  assert.deepEqual(lines.slice(12, 16), ['', '### Global notes (all projects)', '#### tiny [project, tiny, 2026-01-01]', 'g']);
  assert.equal(lines[16], '');
  assert.equal(lines[18], '- late [project]: the third one');
  assert.ok(!s.includes('c'.repeat(600)));

  const small = mem.promptSection('p', 100).split('\n');
  assert.ok(small.includes('- big [user]: big'), 'a hand-written note without description shows its name');
  assert.ok(small.includes('- mid [project]: ' + 'b'.repeat(160)), 'description defaults to the content');
});

test('notes written by hand without a date have no date in the prompt', (t) => {
  const { base, mem } = setup(t);
  fs.mkdirSync(path.join(base, 'p'), { recursive: true });
  fs.writeFileSync(path.join(base, 'p', 'hand.md'), '---\nname: Hand\n---\ntext');
  assert.ok(mem.promptSection('p').includes('#### Hand [project, hand]\ntext'));
  assert.ok(mem.promptSection('p', 10).includes('- hand [project]: Hand'), 'the name stands in for a description');
});

test('constants and the project gate', () => {
  assert.equal(TYPES.length, 4);
  assert.ok(TYPES.includes('project'));
  assert.deepEqual(LIMITS, { name: 80, description: 160, content: 6000, perScope: 100 });
  assert.equal(memoryAllowed({ id: 'p' }), true);
  for (const p of [null, undefined, {}, { id: '' }, { id: 'p', role: NO_MEMORY_ROLE }, { id: 'p', memoryOff: true }]) {
    assert.equal(memoryAllowed(p), false, JSON.stringify(p));
  }
});
