// Memory notes: short Markdown files with a front-matter header, one folder per project and one
// shared "_global" folder, all under the data folder's "memory" folder. Synchronous on purpose:
// notes are tiny and the prompt builder needs them in one go.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';
import { FileReadError, readRegularFileSync } from './bounded-read.js';
import { subDir } from './paths.js';

/**
 * NoteType is derived from this array and normType checks against it, so a kind added here is
 * accepted by both at once.
 */
export const TYPES = ['project', 'user', 'feedback', 'reference'] as const;
export type NoteType = (typeof TYPES)[number];
export type NoteScope = 'project' | 'global';

/**
 * The text limits are string lengths. save cuts a name or description that is too long but refuses
 * content that is, and perScope holds back new notes only, not updates.
 */
export const LIMITS = { name: 80, description: 160, content: 6000, perScope: 100 } as const;
/**
 * Counted in characters of note text plus a small charge per note; the intro, the headings and the
 * list of left-out notes come on top.
 */
export const PROMPT_BUDGET = 9000;
/** A note we write is a few kilobytes (6000 characters of content and a short header). */
export const MAX_NOTE_BYTES = 256 * 1024;

/** Projects with this `role` keep no memory: no tools, no prompt section. */
export const NO_MEMORY_ROLE = 'incognito';

export const MEMORY_DIR = 'memory';
export const GLOBAL_DIR = '_global';
const MAX_SCOPE_DIR = 80;
/**
 * Stays below the 61 characters ID_RE allows, so a cut slug is still a valid id.
 */
const MAX_SLUG = 48;
const NOTE_COST_EXTRA = 40;
const FALLBACK_PREFIX = 'note-';
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * An id doubles as a file name: with no dots, slashes or capitals it cannot leave its folder or
 * differ from another id by case alone.
 */
const ID_RE = /^[a-z0-9][a-z0-9-]{0,60}$/;

/**
 * Demands that no letter, digit or underscore stands just before a match, so the "sk-" inside
 * "task-" does not count as the start of a key. The \p classes need the u flag of the expression
 * built from it.
 */
const W = '(?<![\\p{L}\\p{N}_])';
/** Text that looks like a credential; such notes are refused because memory is plain text. */
export const SECRET_RE = new RegExp(
  [
    `${W}sk-[A-Za-z0-9_-]{16,}`,
    `${W}AIza[A-Za-z0-9_-]{30,}`,
    `${W}gh[pousr]_[A-Za-z0-9]{30,}`,
    `${W}xox[abprs]-[A-Za-z0-9-]{10,}`,
    // PGP armour closes its begin line with BLOCK
    `${W}-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----`,
    `${W}(?:password|passwd|pwd|пароль|senha|secret|token|api[_ -]?key)[ \\t]*[:=][ \\t]*\\S{6,}`,
  ].join('|'),
  'iu',
);

/**
 * In notes written by save, updated is a plain YYYY-MM-DD date; it is empty when the file's header
 * has none.
 */
export interface MemoryNote {
  id: string;
  name: string;
  description: string;
  type: NoteType;
  updated: string;
  content: string;
  /**
   * Not stored in the file: list sets it from the folder the note was read from.
   */
  scope?: NoteScope;
}

/**
 * The fields are unknown because save converts and checks each one it uses; other keys are
 * ignored.
 */
export interface SaveRequest {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  type?: unknown;
  content?: unknown;
  scope?: unknown;
  [key: string]: unknown;
}

export interface SaveResult {
  note: MemoryNote & { scope: NoteScope };
  created: boolean;
}

const ERR_SCOPE = 'Invalid project for memory notes.';
const ERR_NO_NAME = 'A note needs a short name.';
const ERR_NO_CONTENT = 'A note needs some content.';
const ERR_SECRET =
  'The note looks like it contains a secret (key, token or password). Memory is stored as plain text: ' +
  'do not save secrets, say only where they are kept.';

const PROMPT_INTRO = [
  'Notes saved in earlier chats about this project, the user and their preferences.',
  'Use them as background knowledge; facts in them may be outdated, so check what matters before relying on it.',
  'Save a note with memory_save when you learn something that will help in later chats; update a note instead of writing a near-copy.',
  'Delete notes that turned out wrong with memory_forget. Never save secrets such as keys, tokens or passwords.',
];
const PROMPT_EMPTY = 'Memory is empty: no notes have been saved yet.';
const PROMPT_MORE = 'More notes exist but were left out to save space; read them with memory_read:';
const PROMPT_PROJECT = '### Project notes';
const PROMPT_GLOBAL = '### Global notes (all projects)';
const NOTE_HEADING = '#### ';

/**
 * The hard and soft signs map to an empty string, so the lookup in slugify must use ?? rather than
 * ||, which would put the letter back.
 */
const TRANSLIT: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y',
  к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f',
  х: 'h', ц: 'c', ч: 'ch', ш: 'sh', щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};

/** A note id candidate: transliterated, accents dropped, dashes between words. */
export function slugify(text: unknown): string {
  const src = String(text ?? '');
  // Transliteration has to come before NFD, which would split "й" into "и" and a mark and lose its
  // own mapping. "Café Ёлка" becomes "café elka", then "cafe-elka". Dashes are trimmed a second
  // time because the cut can end right after one.
  const slug = src
    .toLowerCase()
    .replace(/[а-яё]/g, (ch) => TRANSLIT[ch] ?? ch)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_SLUG)
    .replace(/-+$/, '');
  if (slug) return slug;
  // Text without any usable letter or digit gets an id from its hash, so the same text leads to
  // the same id again.
  return FALLBACK_PREFIX + createHash('sha256').update(src).digest('hex').slice(0, 8);
}

/**
 * Line breaks become spaces, which keeps a value on its one header line. The last trim is for a
 * cut that ends on a space: "a b c" cut to 4 gives "a b".
 */
function oneLine(v: unknown, max: number): string {
  return String(v ?? '').replace(/\s+/g, ' ').trim().slice(0, max).trim();
}

/**
 * Returns null instead of a default so that each caller picks its own fallback.
 */
function normType(v: unknown): NoteType | null {
  return (TYPES as readonly unknown[]).includes(v) ? (v as NoteType) : null;
}

function scopeOf(v: unknown): NoteScope {
  return v === 'global' ? 'global' : 'project';
}

/** Reads a note file's text (header rules of the note format); the scope is not set. */
export function _parse(text: string, id: string): MemoryNote {
  // A leading byte order mark would keep the first line from equalling "---" and turn the header
  // into body text.
  const lines = String(text ?? '').replace(/^\uFEFF/, '').split(/\r?\n/);
  const head: Record<string, string> = {};
  let body = lines;
  if (lines[0] === '---') {
    // Without a closing line the whole text stays the body. The search stops at the first "---"
    // after the opening, so content may hold such lines itself.
    const close = lines.indexOf('---', 1);
    if (close > 0) {
      for (const line of lines.slice(1, close)) {
        // Only the first colon separates, so "name: a: b" gives "a: b". Lines that do not fit are
        // skipped, and a repeated key keeps its last value.
        const m = /^([A-Za-z0-9_-]+):[ \t]*(.*)$/.exec(line);
        if (m) head[m[1]] = m[2].trim();
      }
      body = lines.slice(close + 1);
    }
  }
  return {
    id,
    name: head.name || id,
    description: head.description ?? '',
    type: normType(head.type) ?? 'project',
    updated: head.updated ?? '',
    content: body.join('\n').replace(/\r/g, '').trim(),
  };
}

/**
 * Counterpart of _parse. The empty last element ends the file with a line break, which _parse
 * trims off again.
 */
function render(note: MemoryNote): string {
  return [
    '---',
    `name: ${oneLine(note.name, LIMITS.name)}`,
    `description: ${oneLine(note.description, LIMITS.description)}`,
    `type: ${note.type}`,
    `updated: ${note.updated}`,
    '---',
    note.content,
    '',
  ].join('\n');
}

/**
 * Every method works through scopeDir, so an unusable project id throws; the project id is not
 * looked at when the scope is global. A note that is not found is null from find and false from
 * remove.
 */
export interface ProjectMemory {
  scopeDir(projectId: unknown, scope?: unknown): string;
  list(projectId: unknown, scope?: unknown): Array<MemoryNote & { scope: NoteScope }>;
  find(projectId: unknown, query: unknown, scope?: unknown): (MemoryNote & { scope: NoteScope }) | null;
  save(projectId: unknown, rec: SaveRequest, now?: Date): SaveResult;
  remove(projectId: unknown, query: unknown, scope?: unknown): boolean;
  deleteAll(projectId: unknown): boolean;
  promptSection(projectId: unknown, budget?: number): string;
}

/** Memory over a base folder given by `baseDir` (asked on every call, so it can be created late). */
export function createProjectMemory(baseDir: () => string): ProjectMemory {
  function scopeDir(projectId: unknown, scope: unknown = 'project'): string {
    const base = path.resolve(baseDir());
    let name: string;
    if (scopeOf(scope) === 'global') {
      name = GLOBAL_DIR;
    } else {
      // Separators turn into underscores, so "a/b" becomes "a_b". Dots are kept, which is why
      // names made only of dots are refused next.
      name = String(projectId ?? '').replace(/[^A-Za-z0-9._-]/g, '_').slice(0, MAX_SCOPE_DIR);
      // on Windows and macOS "_Global" (and on Windows "_global.") is the shared folder itself
      if (!name || /^\.+$/.test(name) || name.toLowerCase().replace(/\.+$/, '') === GLOBAL_DIR) throw new Error(ERR_SCOPE);
    }
    const dir = path.resolve(base, name);
    // The folder must lie strictly below the base. deleteAll removes what is returned here with
    // everything in it, so returning the base itself would wipe the memory of all projects.
    const rel = path.relative(base, dir);
    if (!rel || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new Error(ERR_SCOPE);
    return dir;
  }

  function list(projectId: unknown, scope: unknown = 'project'): Array<MemoryNote & { scope: NoteScope }> {
    const sc = scopeOf(scope);
    const dir = scopeDir(projectId, sc);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      // The folder is first made by save, so a missing one just means no notes yet; other errors
      // are passed on.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const notes: Array<MemoryNote & { scope: NoteScope }> = [];
    for (const e of entries) {
      // Links and folders are passed over, even when their name ends in ".md".
      if (!e.isFile() || !e.name.endsWith('.md')) continue;
      const id = e.name.slice(0, -3);
      if (!ID_RE.test(id)) continue;
      let text: string;
      try {
        text = readRegularFileSync(path.join(dir, e.name), MAX_NOTE_BYTES, 'a memory note', e.name).toString('utf8');
      } catch (err) {
        // A note no save of ours could write: listed with what is wrong, never read whole.
        if (err instanceof FileReadError && err.tooLarge) {
          // Being listed, such a note can be found and removed by its id, and it counts towards
          // the perScope limit. Its empty date sorts it last.
          notes.push({ id, name: id, description: err.message.slice(0, LIMITS.description), type: 'project', updated: '', content: '', scope: sc });
        }
        continue; // vanished or unreadable since the listing
      }
      notes.push({ ..._parse(text, id), scope: sc });
    }
    // Newest first, then by id. ISO dates compare correctly as text. promptSection hands out its
    // budget in this order, so recent notes are served first.
    notes.sort((a, b) =>
      a.updated !== b.updated ? (a.updated < b.updated ? 1 : -1) : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
    );
    return notes;
  }

  function find(projectId: unknown, query: unknown, scope: unknown = 'project') {
    const q = String(query ?? '').trim();
    if (!q) return null;
    const notes = list(projectId, scope);
    const slug = slugify(q);
    const low = q.toLowerCase();
    // Separate passes make an exact id win over a slug, and a slug over a name, wherever the notes
    // stand in the list. Among equal names the newest is taken.
    return (
      notes.find((n) => n.id === q) ??
      notes.find((n) => n.id === slug) ??
      notes.find((n) => n.name.toLowerCase() === low) ??
      null
    );
  }

  // All checks of the text run before the folder is made, so a refused note leaves nothing on
  // disk.
  function save(projectId: unknown, rec: SaveRequest, now: Date = new Date()): SaveResult {
    const scope = scopeOf(rec.scope);
    const name = oneLine(rec.name, LIMITS.name);
    if (!name) throw new Error(ERR_NO_NAME);
    const content = String(rec.content ?? '').replace(/\r\n?/g, '\n').trim();
    if (!content) throw new Error(ERR_NO_CONTENT);
    if (content.length > LIMITS.content) {
      throw new Error(`The note is too long: ${content.length} characters, the limit is ${LIMITS.content}.`);
    }
    const rawDescription = String(rec.description ?? '');
    // The description is tested before it is shortened, so a match that reaches past the cut is
    // still seen.
    if (SECRET_RE.test(content) || SECRET_RE.test(name) || SECRET_RE.test(rawDescription)) {
      throw new Error(ERR_SECRET);
    }

    const dir = scopeDir(projectId, scope);
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    const givenId = String(rec.id ?? '').trim();
    // Without an id the name decides, so saving under a known name updates that note. The old id
    // is kept: a note "build" renamed to "Build steps" stays in build.md.
    const existing = find(projectId, givenId || name, scope);
    const id = existing ? existing.id : slugify(givenId || name);
    if (!ID_RE.test(id)) throw new Error(`The note id is not valid: ${id}`);
    if (!existing && list(projectId, scope).length >= LIMITS.perScope) {
      throw new Error(
        `This memory already holds ${LIMITS.perScope} notes, the limit: update or delete a note instead.`,
      );
    }

    // A missing type is taken from the existing note, but a missing description is made from the
    // start of the new content. The date is the UTC day.
    const note: MemoryNote = {
      id,
      name,
      description: oneLine(rawDescription, LIMITS.description) || oneLine(content, LIMITS.description),
      type: normType(rec.type) ?? existing?.type ?? 'project',
      updated: now.toISOString().slice(0, 10),
      content,
    };
    const file = path.join(dir, `${id}.md`);
    writeFileAtomicSync(file, render(note), { mode: FILE_MODE });
    return { note: { ...note, scope }, created: !existing };
  }

  function remove(projectId: unknown, query: unknown, scope: unknown = 'project'): boolean {
    const note = find(projectId, query, scope);
    if (!note) return false;
    try {
      fs.unlinkSync(path.join(scopeDir(projectId, scope), `${note.id}.md`));
    } catch (err) {
      // The file vanished after find saw it, so this call removed nothing.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    return true;
  }

  function deleteAll(projectId: unknown): boolean {
    // Global notes are left alone. With force a missing folder is no error, so the result is true
    // there too.
    fs.rmSync(scopeDir(projectId, 'project'), { recursive: true, force: true });
    return true;
  }

  function promptSection(projectId: unknown, budget: number = PROMPT_BUDGET): string {
    // Project notes come first and so claim the budget before global ones.
    const notes = [...list(projectId, 'project'), ...list(projectId, 'global')];
    const lines = ['', '## Memory', ...PROMPT_INTRO];
    if (notes.length === 0) {
      lines.push('', PROMPT_EMPTY);
      return lines.join('\n');
    }
    let total = 0;
    // Holds the note objects rather than ids, because a project note and a global note may share
    // an id.
    const shown = new Set<MemoryNote>();
    for (const n of notes) {
      // A note that does not fit is skipped, and smaller ones after it may still get in. With
      // costs of 6050, 4050 and 2050 and a budget of 9000, the first and third are shown (8100)
      // and the second is only listed.
      const cost = n.content.length + n.name.length + NOTE_COST_EXTRA;
      if (total + cost <= budget) {
        shown.add(n);
        total += cost;
      }
    }
    for (const scope of ['project', 'global'] as const) {
      const here = notes.filter((n) => n.scope === scope && shown.has(n));
      if (here.length === 0) continue;
      lines.push('', scope === 'project' ? PROMPT_PROJECT : PROMPT_GLOBAL);
      for (const n of here) {
        lines.push(`${NOTE_HEADING}${n.name} [${n.type}, ${n.id}${n.updated ? `, ${n.updated}` : ''}]`, n.content);
      }
    }
    const hidden = notes.filter((n) => !shown.has(n));
    if (hidden.length > 0) {
      lines.push('', PROMPT_MORE);
      for (const n of hidden) {
        lines.push(`- ${n.id}${n.scope === 'global' ? ' (global)' : ''} [${n.type}]: ${n.description || n.name}`);
      }
    }
    return lines.join('\n');
  }

  return { scopeDir, list, find, save, remove, deleteAll, promptSection };
}

/** Memory in the data folder of this process. */
export const projectMemory: ProjectMemory = createProjectMemory(() => subDir(MEMORY_DIR));

/**
 * Taking the methods off the object works because they are closures that do not use "this".
 */
export const { scopeDir, list, find, save, remove, deleteAll, promptSection } = projectMemory;

/** Whether a project may keep memory at all (has an id, not the no-memory role, not switched off). */
export function memoryAllowed(project: { id?: unknown; role?: unknown; memoryOff?: unknown } | null | undefined): boolean {
  return !!project && !!project.id && project.role !== NO_MEMORY_ROLE && !project.memoryOff;
}
