// What a command line actually runs: the program behind wrappers (sudo, env, xargs, ...) and
// paths (/bin/rm), and options that make an allowed program start another one. Rules are
// written against program names, so they must be tried against what runs, not how it is spelled.

/** Programs that run the command that follows them; with the options that take a value. */
const WRAPPERS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['sudo', new Set(['-u', '-g', '-C', '-D', '-h', '-p', '-r', '-t', '-U', '-T', '--user', '--group', '--chdir', '--host', '--prompt'])],
  ['doas', new Set(['-u', '-C'])],
  ['env', new Set(['-u', '-C', '--unset', '--chdir', '-S', '--split-string'])],
  ['command', new Set<string>()],
  ['builtin', new Set<string>()],
  ['exec', new Set(['-a'])],
  ['nohup', new Set<string>()],
  ['time', new Set(['-f', '-o', '--format', '--output'])],
  ['xargs', new Set(['-a', '-d', '-E', '-e', '-I', '-i', '-L', '-l', '-n', '-P', '-s', '--arg-file', '--delimiter', '--max-args', '--max-procs', '--max-chars', '--replace'])],
  ['nice', new Set(['-n', '--adjustment'])],
  ['ionice', new Set(['-c', '-n', '-p', '--class', '--classdata'])],
  ['stdbuf', new Set(['-i', '-o', '-e'])],
  ['setsid', new Set<string>()],
  ['timeout', new Set(['-s', '-k', '--signal', '--kill-after'])],
]);

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

function words(text: string): string[] {
  return text.replace(/["']/g, '').split(/\s+/).filter(Boolean);
}

/** The last part of a program path: /usr/bin/rm and ./rm are rm. */
function programName(word: string): string {
  const i = Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\'));
  return i >= 0 && i < word.length - 1 ? word.slice(i + 1) : word;
}

export interface Unwrapped {
  /** The program that runs, by its bare name; empty when there is none. */
  program: string;
  /** The program word as written, path included: "./scripts/build.sh". */
  word: string;
  /** The command from that program on: "rm -rf x" for "sudo -u root /bin/rm -rf x". */
  command: string;
  /** Leading variable assignments (FOO=1 ...), also those given to env. */
  assignments: string[];
  /** A wrapper or a path stood in front of the program. */
  wrapped: boolean;
}

/** The command behind any leading assignments, wrappers and program paths. */
export function unwrapCommand(text: string): Unwrapped {
  const w = words(String(text ?? ''));
  const assignments: string[] = [];
  let wrapped = false;
  let fromInput = false;
  let i = 0;
  for (let guard = 0; guard < 32 && i < w.length; guard++) {
    while (i < w.length && ASSIGNMENT.test(w[i]!)) assignments.push(w[i++]!);
    if (i >= w.length) break;
    const name = programName(w[i]!);
    const takesValue = WRAPPERS.get(name);
    if (!takesValue) break;
    wrapped = true;
    if (name === 'xargs') fromInput = true;
    i++;
    // the options of the wrapper, and their values
    while (i < w.length && w[i]!.startsWith('-')) {
      const opt = w[i++]!;
      if (opt === '--') break;
      if (takesValue.has(opt) && i < w.length) i++;
    }
    if (name === 'timeout' && i < w.length) i++; // the duration
  }
  if (i >= w.length) return { program: '', word: '', command: '', assignments, wrapped };
  const word = w[i]!;
  const program = programName(word);
  if (program !== w[i]) wrapped = true;
  // xargs adds the words it reads to the command: "xargs rm" runs "rm" with arguments
  const rest = fromInput ? [...w.slice(i + 1), '\u2026'] : w.slice(i + 1);
  return { program, word, command: [program, ...rest].join(' '), assignments, wrapped };
}

/** Variables whose value names a program the command will start, or code it will load. */
const PROGRAM_VARIABLES = /^(GIT_[A-Z_]+|LD_PRELOAD|LD_LIBRARY_PATH|LD_AUDIT|BASH_ENV|ENV|PATH|SHELL|[A-Z_]*PAGER|EDITOR|VISUAL|[A-Z_]*_COMMAND|PYTHONSTARTUP|PYTHONPATH|NODE_OPTIONS|PERL5OPT|RUBYOPT|PROMPT_COMMAND|SSH_ASKPASS|SUDO_ASKPASS)=/;

// git: options and addresses that run a program of the caller's choosing
const GIT_GLOBAL = /^(-c\S*|--config-env(=.*)?|--exec-path(=.*)?)$/;
const GIT_ANY = /^(--upload-pack(=.*)?|--receive-pack(=.*)?|--exec(=.*)?|--extcmd(=.*)?|--config(=.*)?)$/;
const GIT_GLOBAL_VALUE: ReadonlySet<string> = new Set(['-C', '--git-dir', '--work-tree', '--namespace', '--super-prefix']);
const GIT_ADDRESS = /^(ext|fd)::/i;
const GIT_U_SUBCOMMANDS: ReadonlySet<string> = new Set(['clone', 'fetch', 'pull', 'ls-remote', 'archive']);
const GIT_X_SUBCOMMANDS: ReadonlySet<string> = new Set(['rebase', 'difftool', 'cherry-pick']);

function gitEscape(args: string[]): string | null {
  let sub = '';
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if ((!sub && GIT_GLOBAL.test(a)) || GIT_ANY.test(a)) return `git ${a.split('=')[0]}`;
    if (GIT_ADDRESS.test(a)) return 'git transport that runs a command';
    if (!sub && GIT_GLOBAL_VALUE.has(a)) {
      i++;
      continue;
    }
    if ((sub === 'clone' || sub === 'init') && /^--template(=.*)?$/.test(a)) return `git ${sub} --template`;
    if (!sub && !a.startsWith('-')) {
      sub = a;
      if (sub === 'bisect' && args[i + 1] === 'run') return 'git bisect run';
      if (sub === 'submodule' && args.includes('foreach')) return 'git submodule foreach';
      if (sub === 'filter-branch' || sub === 'filter-repo') return `git ${sub}`;
      // a setting written now (core.fsmonitor, an alias with "!") runs with the next git command
      if (sub === 'config') {
        const rest = args.slice(i + 1).filter((x) => !x.startsWith('-'));
        if (rest.length >= 2 && rest[0] !== 'get' && rest[0] !== 'list') return 'git config';
      }
      continue;
    }
    if (GIT_U_SUBCOMMANDS.has(sub) && a === '-u') return `git ${sub} -u`;
    if (GIT_X_SUBCOMMANDS.has(sub) && (a === '-x' || a.startsWith('--exec'))) return `git ${sub} ${a}`;
  }
  return null;
}

/** Per program: options that make it start another program. */
const OTHER_PROGRAMS: ReadonlyMap<string, RegExp> = new Map([
  ['find', /^-(exec|execdir|ok|okdir)$/],
  ['rg', /^--pre(=.*)?$/],
  ['tar', /^(--to-command(=.*)?|--use-compress-program(=.*)?|-I\S*|--checkpoint-action(=.*)?|--info-script(=.*)?|--new-volume-script(=.*)?|-F\S*|--rsh-command(=.*)?)$/],
  ['rsync', /^(-e\S*|--rsh(=.*)?|--rsync-path(=.*)?)$/],
  ['ssh', /^(-o\S*|ProxyCommand.*|LocalCommand.*)$/i],
  ['scp', /^(-S\S*|-o\S*)$/],
  ['sftp', /^(-S\S*|-o\S*|-D\S*)$/],
  ['zip', /^(-TT\S*|--unzip-command(=.*)?)$/],
]);

/**
 * The reason a command would start a program other than the one it names, or null.
 * An allow rule for the named program does not cover that program.
 */
export function runsAnotherProgram(text: string): string | null {
  const u = unwrapCommand(text);
  const bad = u.assignments.find((a) => PROGRAM_VARIABLES.test(a));
  if (bad) return `the variable ${bad.split('=')[0]} chooses a program`;
  if (!u.program) return null;
  const args = u.command.split(' ').slice(1);
  if (u.program === 'git') {
    const g = gitEscape(args);
    return g ? `${g} can run another program` : null;
  }
  const re = OTHER_PROGRAMS.get(u.program);
  if (re) {
    const hit = args.find((a) => re.test(a));
    if (hit) return `${u.program} ${hit.split('=')[0]} runs another program`;
  }
  return null;
}

/**
 * Programs that only read the files they name and have no option that writes one: naming a path
 * in a .git folder (cat .git/HEAD) is then a read, not a write there.
 */
const READ_ONLY_PROGRAMS: ReadonlySet<string> = new Set([
  'cat', 'head', 'tail', 'ls', 'stat', 'wc', 'grep', 'egrep', 'fgrep', 'rg', 'diff', 'cmp', 'md5sum', 'sha1sum',
  'sha224sum', 'sha256sum', 'sha384sum', 'sha512sum', 'b2sum', 'od', 'hexdump', 'strings', 'du', 'readlink', 'realpath',
]);

/** The command only reads: its program is a plain reader, with no wrapper, path or assignment in front. */
export function onlyReads(text: string): boolean {
  const u = unwrapCommand(text);
  return !u.wrapped && !u.assignments.length && READ_ONLY_PROGRAMS.has(u.program) && runsAnotherProgram(text) === null;
}

const OPERATOR_CHARS = new Set([';', '&', '|', '<', '>', '(', ')', '\n', '\r']);

/**
 * How a POSIX shell splits a command line: one entry per operator character ("op;") and one per
 * word ("w" followed by what the shell still expands in it: $ and ` outside single quotes,
 * unquoted globs, braces, a leading ~ or an assignment; "'" or '"' for a quote left open).
 * Comments drop out. Two lines with the same shape run the same commands with the same number
 * of arguments, whatever plain text their words hold.
 */
export function shellShape(text: string): string[] {
  const s = String(text ?? '');
  const out: string[] = [];
  let marks: string | null = null;
  let start = 0;
  const endWord = (at: number) => {
    if (marks === null) return;
    if (ASSIGNMENT.test(s.slice(start, at))) marks += '=';
    out.push('w' + marks);
    marks = null;
  };
  let i = 0;
  while (i < s.length) {
    const c = s[i]!;
    if (c === ' ' || c === '\t') {
      endWord(i);
      i++;
      continue;
    }
    if (OPERATOR_CHARS.has(c)) {
      endWord(i);
      out.push('op' + c);
      i++;
      continue;
    }
    if (marks === null) {
      if (c === '#') {
        // a comment runs to the end of the line
        while (i < s.length && s[i] !== '\n' && s[i] !== '\r') i++;
        continue;
      }
      marks = c === '~' ? '~' : '';
      start = i;
    }
    if (c === '\\') {
      i += 2;
    } else if (c === "'") {
      const close = s.indexOf("'", i + 1);
      if (close < 0) {
        marks += "'";
        i = s.length;
      } else i = close + 1;
    } else if (c === '"') {
      let j = i + 1;
      while (j < s.length && s[j] !== '"') {
        if (s[j] === '\\') j++;
        else if (s[j] === '$' || s[j] === '`') marks += s[j];
        j++;
      }
      if (j >= s.length) marks += '"';
      i = j + 1;
    } else {
      if ('$`*?[{}'.includes(c)) marks += c;
      i++;
    }
  }
  endWord(s.length);
  return out;
}

/** Programs whose suggested rule names the subcommand too (git status *, not git *). */
const SUBCOMMAND_PROGRAMS: ReadonlySet<string> = new Set([
  'git', 'npm', 'pnpm', 'yarn', 'cargo', 'go', 'docker', 'podman', 'kubectl', 'pip', 'pip3', 'apt', 'apt-get',
  'dotnet', 'gh', 'brew', 'poetry', 'uv', 'conda', 'systemctl', 'helm', 'terraform',
]);

/** Programs that a rule should never allow with any arguments: the suggestion is the command itself. */
const EXACT_PROGRAMS: ReadonlySet<string> = new Set([
  'rm', 'rmdir', 'unlink', 'shred', 'dd', 'wipefs', 'mkfs', 'mke2fs', 'kill', 'pkill', 'killall', 'chmod', 'chown',
  'truncate', 'del', 'erase', 'rd', 'Remove-Item',
]);

/**
 * The pattern a confirmation suggests for a command: the program and its subcommand followed by
 * any arguments, or the exact command where a wildcard would allow too much.
 */
export function suggestCommandPattern(text: string): string {
  const trimmed = String(text ?? '').trim();
  const first = trimmed.split(/\s+/)[0] ?? '';
  if (!first) return '';
  const u = unwrapCommand(trimmed);
  if (u.wrapped || u.assignments.length || EXACT_PROGRAMS.has(u.program) || /^mkfs\./.test(u.program) || runsAnotherProgram(trimmed)) {
    return trimmed;
  }
  const all = trimmed.split(/\s+/);
  // "uptime *" would not cover "uptime" itself
  if (all.length === 1) return trimmed;
  const second = all[1];
  // the shell's blank after the words kept as written: "make *" would not cover "make<tab>all"
  const then = (upTo: string): string => `${upTo}${trimmed[upTo.length] === '\t' ? '\t' : ' '}*`;
  if (SUBCOMMAND_PROGRAMS.has(first) && second && /^[a-z][a-z0-9-]*$/.test(second)) {
    // "npm test *" would not cover "npm test" itself
    const upTo = /^\S+\s+\S+/.exec(trimmed)![0];
    return all.length === 2 ? upTo : then(upTo);
  }
  return then(first);
}

// Python that starts a shell or another program: what it runs is beyond any check here.
const PY_STARTS_PROGRAM = /\b(?:os\s*\.\s*(?:system|popen|exec[lv]p?e?|spawn[lv]p?e?|posix_spawnp?|fork|forkpty)|subprocess|pty\s*\.\s*spawn|commands\s*\.\s*getoutput|asyncio\s*\.\s*create_subprocess_(?:exec|shell))\b/;
// Python that removes files or folders; the first argument says what.
const PY_REMOVES = /\b(?:shutil\s*\.\s*rmtree|shutil\s*\.\s*move|os\s*\.\s*(?:remove|unlink|rmdir|removedirs|rename|replace|truncate))\s*\(([^),]*)/g;
const PY_PATH_METHOD = /\.\s*(?:unlink|rmdir|rename|replace|write_text|write_bytes)\s*\(/g;
const PY_LITERAL_PATH = /^\s*[rRbBuU]?(["'])([^"'{}]*)\1\s*$/;

/** A path literal of Python code that stays in the working folder: relative, without "..". */
function staysInside(argText: string): boolean {
  const m = PY_LITERAL_PATH.exec(argText);
  if (!m) return false;
  const p = m[2]!.replace(/\\/g, '/');
  return p !== '' && !p.startsWith('/') && !p.startsWith('~') && !/^[A-Za-z]:/.test(p) && !p.split('/').includes('..');
}

/**
 * The danger of Python code: it starts a shell or a program, or it removes files where its
 * arguments do not plainly stay in the project folder. Null for anything else.
 */
export function pythonDanger(code: string): string | null {
  const src = String(code ?? '');
  if (PY_STARTS_PROGRAM.test(src)) return 'Python code that starts a shell or another program';
  const movesAway = /\bos\s*\.\s*chdir\s*\(/.test(src);
  for (const m of src.matchAll(PY_REMOVES)) {
    if (movesAway || !staysInside(m[1] ?? '')) return 'Python code that removes files outside the project';
  }
  for (const m of src.matchAll(PY_PATH_METHOD)) {
    // Path("build/x").unlink() names its file just before the call
    const before = src.slice(Math.max(0, m.index! - 300), m.index!);
    const lit = /Path\s*\(([^()]*)\)\s*$/.exec(before);
    if (movesAway || !lit || !staysInside(lit[1]!)) return 'Python code that removes files outside the project';
  }
  return null;
}
