/*
 * Checks the reply texts on three counts: the table is complete in all languages, `t` fills and
 * falls back as intended, and `lang` maps a sender's code to a reply language. All cases are plain
 * tables of input and expected result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { T, lang, t } from './texts.js';

test('every reply text exists in the three languages and keeps its placeholders', () => {
  const keys = Object.keys(T);
  // Has to be changed along with the table whenever a text is added or removed.
  assert.equal(keys.length, 27);
  for (const key of keys) {
    const rec = T[key]!;
    // Sorted, so a translation may put its placeholders in another order but may not drop, rename
    // or repeat one.
    const holes = (s: string) => (s.match(/\{\w+\}/g) ?? []).sort().join(',');
    for (const l of ['en', 'ru', 'pt'] as const) assert.ok(rec[l].trim(), `${key}.${l}`);
    assert.equal(holes(rec.ru), holes(rec.en), `${key}.ru`);
    assert.equal(holes(rec.pt), holes(rec.en), `${key}.pt`);
  }
});

test('texts are filled and fall back to English', () => {
  const cases: Array<[string, string | undefined, Record<string, unknown> | undefined, string]> = [
    ['failed', 'pt', { error: 'sem rede' }, 'Não deu certo: sem rede'],
    ['failed', 'pt', undefined, 'Não deu certo: '],
    ['noSuchKey', 'ru', undefined, 'noSuchKey'],
    ['wrongCode', 'de', undefined, 'Wrong code.'],
    ['deny', undefined, undefined, 'Deny'],
    ['approve', 'en', { summary: 'edit_file [edit]' }, 'Allow this action?\n\nedit_file [edit]'],
    ['statusLine', 'en', { session: 's1', messages: 0, running: 'x' }, 'Session: s1\nMessages: 0\nx'],
    ['noReply', 'en', { status: null }, 'The task ended without an answer ().'],
    // a value is not filled again
    ['failed', 'en', { error: '{error}' }, 'That did not work: {error}'],
    ['running', 'pt', undefined, 'Uma tarefa está em execução.'],
    ['expiredCode', 'ru', undefined, 'Код устарел. Создайте новый в программе.'],
  ];
  for (const [key, l, values, want] of cases) assert.equal(t(key, l, values), want, `${key} ${l}`);
});

test('the language follows the sender\'s code', () => {
  // 'uk' stands for the languages without texts of their own, and 'RU-ru' shows that case is
  // ignored.
  const cases: Array<[unknown, string]> = [['pt-BR', 'pt'], ['ru', 'ru'], ['uk', 'en'], ['', 'en'], [undefined, 'en'], ['RU-ru', 'ru']];
  for (const [code, want] of cases) assert.equal(lang(code), want, String(code));
});
