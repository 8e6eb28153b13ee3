// Texts of the browser service in English, Russian and Portuguese.

export type Lang = 'en' | 'ru' | 'pt';

/**
 * Text within braces such as `{host}`, `{what}` and `{name}` is a placeholder, so each translation
 * must keep it spelled exactly as the others do, though its place in the sentence may change. With
 * `example.org` as the host and the English `camera` phrase from `PERM`, `wants` reads
 * "example.org wants to use your camera."; the phrases there therefore start in lower case and
 * carry no full stop. The inner `Partial` lets an entry leave out a language, so a reader of this
 * table must cope with an undefined text.
 */
export const MSG: Readonly<Record<string, Partial<Record<Lang, string>>>> = {
  allowOnce: { en: 'Allow this time', ru: 'Разрешить один раз', pt: 'Permitir desta vez' },
  allowSession: { en: 'Allow for this site until the app closes', ru: 'Разрешить для сайта до закрытия программы', pt: 'Permitir para este site até fechar a aplicação' },
  block: { en: 'Block', ru: 'Запретить', pt: 'Bloquear' },
  permTitle: { en: 'Permission request', ru: 'Запрос разрешения', pt: 'Pedido de permissão' },
  wants: { en: '{host} wants to {what}.', ru: '{host} хочет {what}.', pt: '{host} quer {what}.' },
  save: { en: 'Save the download', ru: 'Сохранить загрузку', pt: 'Guardar a transferência' },
  riskyTitle: { en: 'This file can run programs', ru: 'Этот файл может запускать программы', pt: 'Este ficheiro pode executar programas' },
  riskyText: {
    en: '"{name}" can change your computer when it is opened. Download it only if you trust the site.',
    ru: '«{name}» может изменить ваш компьютер при открытии. Скачивайте, только если доверяете сайту.',
    pt: '"{name}" pode alterar o seu computador quando for aberto. Transfira-o apenas se confiar no site.',
  },
  download: { en: 'Download', ru: 'Скачать', pt: 'Transferir' },
  cancel: { en: 'Cancel', ru: 'Отмена', pt: 'Cancelar' },
  exportTitle: { en: 'Choose a folder for the journal', ru: 'Выберите папку для журнала', pt: 'Escolha uma pasta para o diário' },
  crashed: { en: 'The page stopped working (its process ended).', ru: 'Страница перестала работать (её процесс завершился).', pt: 'A página deixou de funcionar (o seu processo terminou).' },
  handoffTitle: { en: 'The agent needs you in the browser', ru: 'Агенту нужна ваша помощь в браузере', pt: 'O agente precisa de si no navegador' },
};

/** What a site wants, by permission; `{p}` is the permission's name. */
export const PERM: Readonly<Record<string, Record<Lang, string>>> = {
  media: { en: 'use your camera and microphone', ru: 'использовать камеру и микрофон', pt: 'usar a sua câmara e microfone' },
  camera: { en: 'use your camera', ru: 'использовать камеру', pt: 'usar a sua câmara' },
  microphone: { en: 'use your microphone', ru: 'использовать микрофон', pt: 'usar o seu microfone' },
  geolocation: { en: 'know your location', ru: 'узнать ваше местоположение', pt: 'saber a sua localização' },
  notifications: { en: 'show notifications', ru: 'показывать уведомления', pt: 'mostrar notificações' },
  'clipboard-read': { en: 'read your clipboard', ru: 'читать буфер обмена', pt: 'ler a área de transferência' },
  'display-capture': { en: 'capture your screen', ru: 'записывать ваш экран', pt: 'capturar o seu ecrã' },
  other: { en: 'use the "{p}" feature', ru: 'использовать функцию «{p}»', pt: 'usar a funcionalidade "{p}"' },
};

/**
 * Unlike `MSG`, an entry here must carry all three languages, so the compiler rejects a menu text
 * that lacks a translation. The keys are plain strings, however: a misspelt key compiles and gives
 * undefined when the program runs, so rename a key together with the places that look it up. No
 * text here has a placeholder, and each can be shown as it stands. `Readonly` guards only the
 * outer table against assignment; the three texts inside an entry stay writable as far as the
 * types go.
 */
export const MENU: Readonly<Record<string, Record<Lang, string>>> = {
  openTab: { en: 'Open link in a new tab', ru: 'Открыть ссылку в новой вкладке', pt: 'Abrir a ligação num novo separador' },
  copyLink: { en: 'Copy link address', ru: 'Копировать адрес ссылки', pt: 'Copiar o endereço da ligação' },
  openExternal: { en: 'Open in the system browser', ru: 'Открыть в системном браузере', pt: 'Abrir no navegador do sistema' },
  copyImage: { en: 'Copy image', ru: 'Копировать изображение', pt: 'Copiar imagem' },
  cut: { en: 'Cut', ru: 'Вырезать', pt: 'Cortar' },
  copy: { en: 'Copy', ru: 'Копировать', pt: 'Copiar' },
  paste: { en: 'Paste', ru: 'Вставить', pt: 'Colar' },
  selectAll: { en: 'Select all', ru: 'Выделить всё', pt: 'Selecionar tudo' },
  back: { en: 'Back', ru: 'Назад', pt: 'Voltar' },
  forward: { en: 'Forward', ru: 'Вперёд', pt: 'Avançar' },
  reload: { en: 'Reload', ru: 'Обновить', pt: 'Recarregar' },
  inspect: { en: 'Inspect', ru: 'Просмотреть код', pt: 'Inspecionar' },
};
