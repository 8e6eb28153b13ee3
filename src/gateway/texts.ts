// Everything the gateway says in the chat, in English, Russian and Portuguese. Any other language
// gets English.

export type Lang = 'en' | 'ru' | 'pt';
/**
 * All three fields are required, so a text that lacks a translation does not compile.
 */
export type TextRecord = { en: string; ru: string; pt: string };

/**
 * Words in braces are placeholders that `t` fills, and they must match across the three languages.
 * Keys are typed as plain strings, so a mistyped key compiles and shows up in the chat as the key
 * itself. The freeze covers the outer table; the inner records are read-only by type alone. In
 * `statusLine`, `{running}` is not looked up as a key: the caller passes the finished sentence.
 */
export const T: Readonly<Record<string, Readonly<TextRecord>>> = Object.freeze({
  paired: {
    en: 'Paired. From now on I answer only you. Send a task or /help.',
    ru: 'Привязано. Теперь я отвечаю только вам. Отправьте задачу или /help.',
    pt: 'Vinculado. A partir de agora só respondo a você. Envie uma tarefa ou /help.',
  },
  notPaired: {
    en: 'This bot is not paired yet. Send the code shown in Velmora 3D Atelion (Settings → Assistant).',
    ru: 'Этот бот ещё не привязан. Отправьте код, показанный в Velmora 3D Atelion (Настройки → Ассистент).',
    pt: 'Este bot ainda não está vinculado. Envie o código mostrado no Velmora 3D Atelion (Configurações → Assistente).',
  },
  wrongCode: {
    en: 'Wrong code.',
    ru: 'Неверный код.',
    pt: 'Código errado.',
  },
  expiredCode: {
    en: 'The code has expired. Create a new one in the application.',
    ru: 'Код устарел. Создайте новый в программе.',
    pt: 'O código expirou. Crie um novo no aplicativo.',
  },
  lockedCode: {
    en: 'Too many wrong codes. Pairing is locked for a while; try again later.',
    ru: 'Слишком много неверных кодов. Привязка временно заблокирована, попробуйте позже.',
    pt: 'Códigos errados demais. O vínculo está bloqueado por um tempo; tente mais tarde.',
  },
  help: {
    en: 'Send me a task in plain words and I will work on it on your computer.\n/new: start a new conversation\n/stop: stop the running task\n/status: what I am doing',
    ru: 'Напишите задачу обычными словами, и я выполню её на вашем компьютере.\n/new: начать новый разговор\n/stop: остановить текущую задачу\n/status: что я сейчас делаю',
    pt: 'Envie uma tarefa com suas palavras e eu trabalho nela no seu computador.\n/new: começar uma nova conversa\n/stop: parar a tarefa em andamento\n/status: o que estou fazendo',
  },
  newSession: {
    en: 'New conversation started.',
    ru: 'Начат новый разговор.',
    pt: 'Nova conversa iniciada.',
  },
  stopped: {
    en: 'Stopped.',
    ru: 'Остановлено.',
    pt: 'Parado.',
  },
  nothingRunning: {
    en: 'Nothing is running.',
    ru: 'Сейчас ничего не выполняется.',
    pt: 'Nada está em execução.',
  },
  busyQueued: {
    en: 'I am busy with another task; yours is queued and will start after it.',
    ru: 'Я занят другой задачей; ваша поставлена в очередь и начнётся после неё.',
    pt: 'Estou ocupado com outra tarefa; a sua entrou na fila e começa depois dela.',
  },
  queueFull: {
    en: 'Too many tasks are waiting. Send this one again later.',
    ru: 'В очереди слишком много задач. Отправьте эту позже.',
    pt: 'Há tarefas demais na fila. Envie esta de novo mais tarde.',
  },
  rate: {
    en: 'Too many messages per minute. Slow down.',
    ru: 'Слишком много сообщений в минуту. Помедленнее.',
    pt: 'Mensagens demais por minuto. Mais devagar.',
  },
  tooLong: {
    en: 'This task is too long: I take at most {max} characters. Send a shorter one.',
    ru: 'Задача слишком длинная: я принимаю не больше {max} символов. Отправьте покороче.',
    pt: 'Esta tarefa é longa demais: aceito no máximo {max} caracteres. Envie uma mais curta.',
  },
  budget: {
    en: 'The daily spending limit for chat tasks has been reached.',
    ru: 'Дневной лимит расходов на задачи из чата исчерпан.',
    pt: 'O limite diário de gastos das tarefas do chat foi atingido.',
  },
  noModel: {
    en: 'No model is set for chat tasks. Choose one in the application (Settings → Assistant).',
    ru: 'Для задач из чата не выбрана модель. Выберите её в программе (Настройки → Ассистент).',
    pt: 'Nenhum modelo está definido para as tarefas do chat. Escolha um no aplicativo (Configurações → Assistente).',
  },
  noReply: {
    en: 'The task ended without an answer ({status}).',
    ru: 'Задача завершилась без ответа ({status}).',
    pt: 'A tarefa terminou sem resposta ({status}).',
  },
  failed: {
    en: 'That did not work: {error}',
    ru: 'Не получилось: {error}',
    pt: 'Não deu certo: {error}',
  },
  approve: {
    en: 'Allow this action?\n\n{summary}',
    ru: 'Разрешить это действие?\n\n{summary}',
    pt: 'Permitir esta ação?\n\n{summary}',
  },
  allow: {
    en: 'Allow',
    ru: 'Разрешить',
    pt: 'Permitir',
  },
  deny: {
    en: 'Deny',
    ru: 'Запретить',
    pt: 'Negar',
  },
  allowed: {
    en: 'Allowed.',
    ru: 'Разрешено.',
    pt: 'Permitido.',
  },
  denied: {
    en: 'Denied.',
    ru: 'Запрещено.',
    pt: 'Negado.',
  },
  screenOnly: {
    en: 'This action can only be approved at the computer, so it was refused:\n\n{summary}',
    ru: 'Это действие можно разрешить только за компьютером, поэтому оно отклонено:\n\n{summary}',
    pt: 'Esta ação só pode ser aprovada no computador, por isso foi recusada:\n\n{summary}',
  },
  statusLine: {
    en: 'Session: {session}\nMessages: {messages}\n{running}',
    ru: 'Сессия: {session}\nСообщений: {messages}\n{running}',
    pt: 'Sessão: {session}\nMensagens: {messages}\n{running}',
  },
  running: {
    en: 'A task is running.',
    ru: 'Выполняется задача.',
    pt: 'Uma tarefa está em execução.',
  },
  idle: {
    en: 'Nothing is running.',
    ru: 'Сейчас ничего не выполняется.',
    pt: 'Nada está em execução.',
  },
  privateOnly: {
    en: 'I only take tasks in a private chat with you.',
    ru: 'Я принимаю задачи только в личном чате с вами.',
    pt: 'Só aceito tarefas em uma conversa privada com você.',
  },
});

/** The reply language for a sender's language code. */
export function lang(code?: unknown): Lang {
  // Anything but a string counts as no code and ends in English.
  const c = typeof code === 'string' ? code.toLowerCase() : '';
  // Compares the start of the code, so 'pt', 'pt-BR' and 'pt-PT' all give 'pt'.
  if (c.startsWith('ru')) return 'ru';
  if (c.startsWith('pt')) return 'pt';
  return 'en';
}

/**
 * Matches letters, digits and underscores between braces; other text in braces stays as written.
 * Sharing one global regex between calls is fine here because `replace` starts from the beginning
 * each time.
 */
const PLACEHOLDER_RE = /\{(\w+)\}/g;

/** The text of a key in a language (English when missing), placeholders filled from `values`. */
export function t(key: string, language: string = 'en', values: Record<string, unknown> = {}): string {
  // Looks at own keys alone. A plain lookup of 'toString' would find the method inherited from
  // `Object.prototype` and treat it as a text record.
  const rec = Object.prototype.hasOwnProperty.call(T, key) ? T[key] : undefined;
  let text: string;
  // An unknown key becomes the text itself, so a missing entry is visible in the chat instead of
  // raising an error.
  if (!rec) text = key;
  else {
    // `language` may be any string, so the result can be undefined, or even an inherited function
    // for a word like 'constructor'. The type check on the next line sends both to English, as it
    // does an empty translation.
    const own = (rec as Record<string, string>)[language];
    text = typeof own === 'string' && own ? own : rec.en;
  }
  // The default parameter covers `undefined` alone; an explicit `null` from an untyped caller is
  // caught here.
  const vals = values ?? {};
  // The function form inserts its result literally, so a `$&` inside an error message is not
  // expanded. The text is gone through once, so a value of '{error}' stays as it is and is not
  // filled again.
  return text.replace(PLACEHOLDER_RE, (_m, word: string) => {
    // Own properties alone count, so a placeholder does not pick up something inherited from
    // `Object.prototype`.
    const v = Object.prototype.hasOwnProperty.call(vals, word) ? vals[word] : undefined;
    // Missing and `null` values leave a gap: 'noReply' without a status ends in '().'. Zero and
    // `false` are real values and are printed, as in 'Messages: 0'.
    return v === undefined || v === null ? '' : String(v);
  });
}
