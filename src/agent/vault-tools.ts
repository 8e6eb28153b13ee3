// The vault tool of autonomous agents: which secrets the agent may use, and
// temporary files for certificate or key fields. It never answers with a
// value; values reach other tools only through references in their arguments.
import { getVault, VaultError, type SecretVault } from '../services/secret-vault.js';
import { type ToolDefinition, type ToolResult } from './tools.js';

/**
 * Most characters of an item's notes shown in a listing, counted after white space is collapsed.
 */
const NOTES_IN_LIST = 120;

/**
 * A refusal the model can read and react to, returned as a result instead of being thrown.
 */
const softError = (content: string): ToolResult => ({ content, isError: true, soft: true });
/**
 * Anything that is not a string counts as empty, so a number given as a name is handled like a
 * missing name.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Takes a getter, not a vault: it is called while the tool executes, so building the tool at
 * module load does not open one.
 */
export function createVaultTool(vault: () => SecretVault = getVault): ToolDefinition {
  return {
    name: 'vault',
    description:
      'Secrets stored for you in the vault. Never ask for or print secret values: write a reference ' +
      '{{vault:NAME.FIELD}} into the arguments of another tool and it is filled in when that tool runs. ' +
      'Use action "list" to see which secrets and fields you may use, and action "file" when a tool needs ' +
      'a certificate or key as a file path.',
    parameters: {
      type: 'object',
      properties: {
        action: {
          type: 'string',
          enum: ['list', 'file'],
          description:
            'list: names and fields of the secrets available to you; file: a temporary file with the content of a certificate/key field',
        },
        name: { type: 'string', description: 'Name of the vault item (for "file").' },
        field: { type: 'string', description: 'Field of the item, for example cert or key (for "file").' },
      },
      required: ['action'],
    },
    category: 'vault',
    personaOnly: true,
    noSub: true,
    // The text names the action and, if given, the item, but not the field: "file tls" for the key
    // of tls. Without a name there is no trailing blank, so a listing gives exactly "list".
    matchString: (args) => {
      const name = str(args?.name);
      return `${String(args?.action ?? '')}${name ? ` ${name}` : ''}`;
    },
    summary: (args) => (args?.action === 'file' ? `vault file ${str(args.name)}.${str(args.field)}` : 'vault: list secrets'),
    async execute(args, ctx) {
      // The scope is read from the run's context and never from the arguments, so the model cannot
      // choose another agent's items by passing an id.
      const scope = ctx?.agentPersona?.id;
      if (typeof scope !== 'string' || !scope) {
        return softError('The vault is only available to autonomous agents; this run has none.');
      }
      // The getter is called inside this block, so a VaultError raised while obtaining the vault
      // also becomes a soft error.
      try {
        if (args?.action === 'file') {
          const name = str(args.name);
          const field = str(args.field);
          if (!name || !field) return softError('Action "file" needs both "name" and "field".');
          // The last argument ties the file to its run, and cleanupTmp with the same id removes
          // it. The chat key stands in when there is no run id.
          const path = vault().writeTmpFile(scope, name, field, ctx.runId || ctx.chatKey || '');
          return { content: `Temporary file with ${name}.${field}: ${path} (deleted when this run ends; do not print its content).` };
        }
        const v = vault();
        if (!v.available) return softError('The vault cannot be used: encryption is unavailable on this system.');
        const items = v.visible(scope);
        if (items.length === 0) return { content: 'No secrets are stored for you in the vault.' };
        const lines = items.map((it) => {
          let line = `- ${it.name} [${it.kind}${it.shared ? ', shared' : ''}]: ${it.fields.join(', ')}`;
          if (it.url) line += ` · for ${it.url}`;
          // White space is collapsed before the cut, so line breaks in notes cannot split an item
          // over several lines, and the 120 characters are not spent on padding.
          if (it.notes) line += ` — ${it.notes.replace(/\s+/g, ' ').trim().slice(0, NOTES_IN_LIST)}`;
          return line;
        });
        return { content: `Secrets available to you (use {{vault:NAME.FIELD}} in tool arguments):\n${lines.join('\n')}` };
      } catch (err) {
        // Vault errors carry a message fit for the model. Other errors go on to the caller, so
        // that a real failure is not mistaken for a refusal.
        if (err instanceof VaultError) return softError(err.message);
        throw err;
      }
    },
  };
}

export const vaultTool = createVaultTool();
export const vaultTools: ToolDefinition[] = [vaultTool];

