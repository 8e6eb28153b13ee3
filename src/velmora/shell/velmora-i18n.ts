/// <reference lib="dom" />
// The shell bar's texts in Portuguese, English and Russian; Portuguese stands in for anything
// else. Loaded into a page, it puts `VelmoraI18n` on the window and does nothing more.

export type ShellLang = 'pt' | 'en' | 'ru';
/**
 * Values may be of any type because `t` passes each one through `String`, so the number 2 comes
 * out as "2".
 */
export type Values = Readonly<Record<string, unknown>>;

/**
 * Shared by the three tables, so the name reads the same in each language and changes in one
 * place.
 */
const COMPANY = 'Velmora Labs';

/**
 * Portuguese must hold the full set of keys, since `t` looks there when another table lacks one; a
 * key missing there too shows up raw on screen. The names in braces have to stay the same across
 * the tables, because callers pass one set of values whatever the language.
 */
export const TEXTS: Readonly<Record<ShellLang, Readonly<Record<string, string>>>> = {
  pt: {
    's.bell': 'Notificações',
    's.update': 'Atualização disponível',
    's.close': 'Fechar',
    's.about': 'Sobre',
    's.aboutLine': '{name} — versão {v}',
    's.company': COMPANY,
    's.site': 'Página do aplicativo',
    's.updateTitleNew': 'Nova versão disponível',
    's.updateTitleCur': 'Você está na versão mais recente',
    's.updateHave': 'Versão instalada: {cur}. Nova versão: {new}.',
    's.updateLatest': 'Versão instalada: {cur}. Não há versão mais nova.',
    's.noNotes': 'Sem descrição para esta versão.',
    's.updateNow': 'Atualizar agora',
    's.reinstall': 'Reinstalar',
    's.restarting': 'Reiniciando…',
    's.notifEmpty': 'Nenhuma notificação.',
    's.markRead': 'Marcar como lida',
    's.hide': 'Ocultar',
    's.type.info': 'Aviso',
    's.type.update': 'Atualização',
    's.type.warning': 'Atenção',
    's.type.urgent': 'Urgente',
  },
  en: {
    's.bell': 'Notifications',
    's.update': 'New version available',
    's.close': 'Close',
    's.about': 'About',
    's.aboutLine': '{name} — version {v}',
    's.company': COMPANY,
    's.site': 'Application page',
    's.updateTitleNew': 'New version available',
    's.updateTitleCur': 'You have the latest version',
    's.updateHave': 'Installed version: {cur}. New version: {new}.',
    's.updateLatest': 'Installed version: {cur}. This is the latest version.',
    's.noNotes': 'No description for this version.',
    's.updateNow': 'Update now',
    's.reinstall': 'Reinstall',
    's.restarting': 'Restarting…',
    's.notifEmpty': 'No notifications.',
    's.markRead': 'Mark as read',
    's.hide': 'Hide',
    's.type.info': 'Notice',
    's.type.update': 'Update',
    's.type.warning': 'Warning',
    's.type.urgent': 'Urgent',
  },
  ru: {
    's.bell': 'Уведомления',
    's.update': 'Доступна новая версия',
    's.close': 'Закрыть',
    's.about': 'О программе',
    's.aboutLine': '{name} — версия {v}',
    's.company': COMPANY,
    's.site': 'Страница приложения',
    's.updateTitleNew': 'Доступна новая версия',
    's.updateTitleCur': 'У вас последняя версия',
    's.updateHave': 'Установлена версия {cur}. Новая версия: {new}.',
    's.updateLatest': 'Установлена версия {cur}. Это последняя версия.',
    's.noNotes': 'Описания этой версии нет.',
    's.updateNow': 'Обновить сейчас',
    's.reinstall': 'Переустановить',
    's.restarting': 'Перезапуск…',
    's.notifEmpty': 'Уведомлений нет.',
    's.markRead': 'Прочитано',
    's.hide': 'Скрыть',
    's.type.info': 'Сообщение',
    's.type.update': 'Обновление',
    's.type.warning': 'Предупреждение',
    's.type.urgent': 'Срочно',
  },
};

export const LOCALES: Readonly<Record<ShellLang, string>> = { pt: 'pt-BR', en: 'en-US', ru: 'ru-RU' };

/**
 * Matches exact codes alone: 'en' finds English, but 'en-GB' gets Portuguese. Run a page's
 * language tag through `norm` first.
 */
function dictionary(lang: unknown): Readonly<Record<string, string>> {
  return lang === 'en' || lang === 'ru' || lang === 'pt' ? TEXTS[lang] : TEXTS.pt;
}

export function t(lang: unknown, key: string, values?: Values): string {
  const own = dictionary(lang);
  // The own-property checks keep a key such as 'toString' from finding a function inherited from
  // Object.prototype; it comes back as plain text instead.
  const text = Object.prototype.hasOwnProperty.call(own, key) ? own[key]! : Object.prototype.hasOwnProperty.call(TEXTS.pt, key) ? TEXTS.pt[key]! : key;
  // A placeholder without a value stays as written, so a gap is visible. Inserted text is not
  // scanned again, and since the replacement is a function, a "$&" inside a value has no special
  // meaning.
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    values && Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/**
 * Only the start of the tag counts, in any letter case: 'RU' and 'ru-RU' give 'ru', 'english'
 * gives 'en', while 'de' or a non-string gives 'pt'.
 */
export function norm(lang: unknown): ShellLang {
  const l = typeof lang === 'string' ? lang.toLowerCase() : '';
  if (l.startsWith('ru')) return 'ru';
  if (l.startsWith('en')) return 'en';
  return 'pt';
}

/**
 * Takes a code already reduced by `norm`; 'en-US' itself would fall to 'pt-BR'.
 */
export function locale(code: unknown): string {
  return code === 'en' || code === 'ru' || code === 'pt' ? LOCALES[code] : LOCALES.pt;
}

export interface I18n {
  t: typeof t;
  norm: typeof norm;
  locale: typeof locale;
}

export const VelmoraI18n: I18n = Object.freeze({ t, norm, locale });

declare global {
  interface Window {
    VelmoraI18n?: I18n;
  }
}

// The check lets Node import this module, as the tests do, where no window exists.
if (typeof window !== 'undefined') window.VelmoraI18n = VelmoraI18n;
