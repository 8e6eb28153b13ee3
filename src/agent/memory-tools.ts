// Agent tools over project memory: save, read (or list) and forget notes.
import {
  NO_MEMORY_ROLE, TYPES, projectMemory, type NoteScope, type ProjectMemory,
} from '../services/project-memory.js';
import { type ToolArgs, type ToolContext, type ToolDefinition, type ToolResult } from './tools.js';

const MATCH_MAX = 100;
const SUMMARY_MAX = 70;
const GLOBAL_MARK = ' (global)';
/**
 * Middle part of the not-found messages. Callers put the scope in front and the name, a quote and
 * a full stop behind, as in: No project note matches "style".
 */
const NOT_FOUND = ' note matches "';

/**
 * One object shared by all three definitions, so changing it through one tool's parameters would
 * change the others too.
 */
const SCOPE_PARAM = {
  type: 'string',
  enum: ['project', 'global'],
  description: 'project (default): notes of this project; global: notes shared by all projects.',
};

/**
 * Arguments come from the model and may have the wrong type. Null and undefined become empty text,
 * and a number such as 5 becomes "5", so the slice and trim calls that follow cannot fail.
 */
function nameOf(args: ToolArgs): string {
  return args.name == null ? '' : String(args.name);
}

/**
 * Anything but the exact word global falls back to project, so a misspelt scope never reaches the
 * shared notes through this function.
 */
function scopeOf(args: ToolArgs): NoteScope {
  return args.scope === 'global' ? 'global' : 'project';
}

/** The project id of the call, or a thrown reason why memory is not available. */
function projectId(ctx: ToolContext): string {
  // The context itself may be absent, hence the optional access; that case ends in the same
  // message as a missing project.
  const project = ctx?.project as { id?: unknown; role?: unknown; memoryOff?: unknown } | undefined;
  // An empty id counts as no project. These checks throw instead of returning, so each execute
  // must call this function inside its try block.
  if (!project || !project.id) throw new Error('Memory works only inside a project.');
  if (project.role === NO_MEMORY_ROLE) throw new Error('This project keeps no memory: do not save or read notes here.');
  if (project.memoryOff) throw new Error('The user turned memory off for this project: do not save or read notes.');
  return String(project.id);
}

/**
 * The lead says which action failed, the message says why. Values thrown that are not Error
 * objects are turned into text.
 */
function failure(lead: string, err: unknown): ToolResult {
  return { content: lead + (err instanceof Error ? err.message : String(err)), isError: true };
}

/** The three tools over the given memory (the data folder's by default). */
export function createMemoryTools(mem: ProjectMemory = projectMemory): ToolDefinition[] {
  return [
    {
      name: 'memory_save',
      description:
        'Saves a short note to the long-term memory, so later chats know it. Use it for lasting facts: ' +
        'decisions, the user\'s preferences and corrections, how the project is built and run, where things are. ' +
        'Saving under the name (or id) of an existing note updates it. Never save secrets: say only where they are kept.',
      parameters: {
        type: 'object',
        properties: {
          name: { type: 'string', description: 'Short title of the note (at most 80 characters).' },
          description: { type: 'string', description: 'One line saying what the note is about (at most 160 characters).' },
          type: {
            type: 'string',
            enum: [...TYPES],
            description: 'project: facts about this work; user: about the user; feedback: how the user wants you to work; reference: where to find things.',
          },
          content: { type: 'string', description: 'The note itself, in Markdown (at most 6000 characters).' },
          scope: SCOPE_PARAM,
        },
        required: ['name', 'content'],
      },
      category: 'meta',
      matchString: (args) => nameOf(args).slice(0, MATCH_MAX),
      // The mark is added after the cut, so a global note's summary can reach 79 characters: 9 for
      // the mark and 70 for the name.
      summary: (args) => (scopeOf(args) === 'global' ? '[global] ' : '') + nameOf(args).slice(0, SUMMARY_MAX),
      execute: async (args, ctx) => {
        try {
          // The arguments go on as the model gave them, without nameOf or scopeOf. The message is
          // therefore built from the returned note, which shows the scope, name and id actually
          // stored.
          const r = mem.save(projectId(ctx), args);
          const verb = r.created ? 'Saved' : 'Updated';
          return { content: `${verb} ${r.note.scope} note "${r.note.name}" (id ${r.note.id}).` };
        } catch (err) {
          return failure('Cannot save the note: ', err);
        }
      },
    },
    {
      name: 'memory_read',
      description:
        'Reads the long-term memory. Without a name it lists all notes (project notes first, then global ones); ' +
        'with a name or id it returns that note in full. Use it when a listed note may hold what you need.',
      parameters: {
        type: 'object',
        properties: {
          name: { type: 'string', description: 'Id or name of the note to read; leave empty to list all notes.' },
          scope: SCOPE_PARAM,
        },
      },
      category: 'meta',
      readOnly: true,
      matchString: (args) => nameOf(args).slice(0, MATCH_MAX),
      // Uses the same blank test as execute, so the label says "list" exactly when the call will
      // list.
      summary: (args) => (nameOf(args).trim() ? nameOf(args).slice(0, SUMMARY_MAX) : 'list'),
      execute: async (args, ctx) => {
        try {
          // Comes before the name is looked at, so even a plain listing is refused where memory is
          // not available.
          const pid = projectId(ctx);
          const name = nameOf(args);
          if (!name.trim()) {
            // A listing ignores the scope argument and covers both scopes. The order of the two
            // parts is what the tool's description promises.
            const notes = [...mem.list(pid, 'project'), ...mem.list(pid, 'global')];
            // An empty memory is a normal answer, not an error.
            if (notes.length === 0) return { content: 'Memory is empty.' };
            const lines = notes.map((n) =>
              `- ${n.id}${n.scope === 'global' ? GLOBAL_MARK : ''} [${n.type}] ${n.name}: ${n.description}`);
            return { content: lines.join('\n') };
          }
          const scope = scopeOf(args);
          // Searches the chosen scope only. The error names that scope, so the model can tell that
          // the other one was not tried.
          const n = mem.find(pid, name, scope);
          if (!n) return { content: `No ${scope}${NOT_FOUND}${name}".`, isError: true };
          // The heading uses the stored name, which may differ in case from the one asked for, and
          // leaves out the date if the note has none.
          return { content: `${n.name} [${n.type}, ${n.id}${n.updated ? `, updated ${n.updated}` : ''}]\n${n.content}` };
        } catch (err) {
          return failure('Cannot read the memory: ', err);
        }
      },
    },
    {
      name: 'memory_forget',
      description:
        'Deletes a note from the memory by id or name. Use it when a note became wrong or outdated, ' +
        'or the user asks to forget something.',
      parameters: {
        type: 'object',
        properties: {
          name: { type: 'string', description: 'Id or name of the note to delete.' },
          scope: SCOPE_PARAM,
        },
        required: ['name'],
      },
      category: 'meta',
      matchString: (args) => nameOf(args).slice(0, MATCH_MAX),
      summary: (args) => nameOf(args).slice(0, SUMMARY_MAX),
      execute: async (args, ctx) => {
        try {
          const pid = projectId(ctx);
          const name = nameOf(args);
          const scope = scopeOf(args);
          // remove reports whether a note was deleted. The message repeats the id or name the
          // model gave, not the stored title.
          if (mem.remove(pid, name, scope)) return { content: `Deleted ${scope} note "${name}".` };
          return { content: `Nothing deleted: no ${scope}${NOT_FOUND}${name}".`, isError: true };
        } catch (err) {
          return failure('Cannot delete the note: ', err);
        }
      },
    },
  ];
}

/**
 * Built once when the module loads, over the default memory. Other callers can build separate sets
 * with createMemoryTools, as the tests do with a temporary store.
 */
export const memoryTools: ToolDefinition[] = createMemoryTools();

