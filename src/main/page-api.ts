// The page API: every member of the object that the page-bridge script puts into the pages, with
// the request or event name it travels under and the request module that answers it. The bridge
// script and the main side's list of request names are both made from this one table.

export const REQUEST_MODULES = [
  'agent', 'app', 'assistant', 'autonomous', 'browser', 'capture', 'clipboard', 'files', 'monitor', 'notebook',
  'project', 'services', 'vault',
] as const;
export type RequestModuleName = (typeof REQUEST_MODULES)[number];

/** What a request member sends: nothing, its one argument, a flag, or a record of its arguments. */
export type Sends =
  | { readonly kind: 'none' }
  | { readonly kind: 'value' }
  /** The one argument turned into true or false. */
  | { readonly kind: 'flag' }
  /** False only when the argument is false; true otherwise, also without an argument. */
  | { readonly kind: 'notFalse' }
  /**
   * The arguments, in order, as the named fields; `flags` are turned into true or false; with
   * `extra` the fields of one more, optional argument are copied in as well.
   */
  | { readonly kind: 'record'; readonly fields: readonly string[]; readonly flags?: readonly string[]; readonly extra?: boolean };

export type MemberDef =
  | { readonly type: 'request'; readonly module: RequestModuleName; readonly sends: Sends }
  | { readonly type: 'stream'; readonly event: string }
  /** Runs one SSH command with its output streamed under a name of its own. */
  | { readonly type: 'sshExec'; readonly module: RequestModuleName }
  /** Subscribes to one of the browser's events by name. */
  | { readonly type: 'browserOn' }
  /** The path of a dropped file, asked of the shell inside the page. */
  | { readonly type: 'pathFor' };

const NONE: Sends = { kind: 'none' };
const VALUE: Sends = { kind: 'value' };
const FLAG: Sends = { kind: 'flag' };
const NOT_FALSE: Sends = { kind: 'notFalse' };
const BROWSER_ON: MemberDef = { type: 'browserOn' };
const PATH_FOR: MemberDef = { type: 'pathFor' };

function record(fields: readonly string[], opts: { flags?: readonly string[]; extra?: boolean } = {}): Sends {
  return { kind: 'record', fields, ...opts };
}
function req(module: RequestModuleName, sends: Sends): MemberDef {
  return { type: 'request', module, sends };
}
function stream(event: string): MemberDef {
  return { type: 'stream', event };
}
function sshExec(module: RequestModuleName): MemberDef {
  return { type: 'sshExec', module };
}

/** The six browser events a page may subscribe to; each travels as "browser:" and its name. */
export const BROWSER_EVENTS = ['state', 'reveal', 'find-result', 'download', 'command', 'handoff'] as const;
export const BROWSER_EVENT_PREFIX = 'browser:';
/** Output of one SSH command travels under this prefix and the call's stream id. */
export const SSH_OUTPUT_PREFIX = 'ssh:output:';

export const AGENT_EVENT = 'agent:event';
export const CAMERA_REQUEST = 'camera:request';
export const ASSISTANT_STATUS = 'assistant:status';
export const MONITOR_EVENT = 'monitor:event';
export const UI_COMMAND = 'autonomous:ui-command';
export const AUTONOMOUS_EVENT = 'autonomous:event';

export const PAGE_API = {
  agent: {
    start: req('agent', VALUE), // start a chat run (or queue it)
    cancel: req('agent', VALUE), // cancel the chat's run
    inject: req('agent', record(['chatId', 'message'])), // add a message to the chat's running run
    uninject: req('agent', record(['chatId', 'id'])), // withdraw an injected message not yet taken
    respondPermission: req('agent', record(['requestId', 'answer'])), // answer a permission or confirmation request
    setMode: req('agent', record(['chatId', 'mode'])), // change the running run's mode
    setModel: req('agent', record(['chatId', 'model'])), // change the running run's model
    isRunning: req('agent', VALUE), // whether the chat has a run
    compact: req('agent', VALUE), // compact a chat's history
    compressPrompt: req('agent', VALUE), // compress a prompt
    undo: req('agent', VALUE), // restore the project files saved by a chat's last checkpoint
    checkpoints: req('agent', VALUE), // a chat's checkpoints
    clearState: req('agent', VALUE), // forget the chat's run state
    todos: req('agent', VALUE), // the chat's task list
    preflight: req('agent', VALUE), // what a run with that model needs (provider, key, context window, reasoning)
    onEvent: stream('agent:event'), // agent events
  },
  agents: {
    list: req('agent', NONE), // the running and queued runs
    stopAll: req('agent', NONE), // cancel every run
  },
  settings: {
    export: req('app', VALUE), // save a settings export through a save dialog
    import: req('app', NONE), // import a settings export through an open dialog
  },
  projectTools: {
    changes: req('project', record(['chatId', 'project'])), // files changed by the chat's checkpoints
    revert: req('project', record(['chatId', 'project', 'filePath'])), // revert one changed file
    gitStatus: req('project', VALUE), // git status of the project folder
    gitDiff: req('project', record(['project', 'file'])), // git diff of one file
    gitLog: req('project', VALUE), // the last git commits
    gitCommit: req('project', record(['project', 'message', 'files'])), // commit files
    tree: req('project', record(['project', 'dir'])), // one folder level of the project
    terminal: req('project', record(['project', 'command', 'jobId'])), // run a command in the project folder
    terminalCancel: req('project', VALUE), // cancel a running terminal command
  },
  profile: {
    info: req('app', NONE), // the profile, data folder, version and the other profiles
    launch: req('app', VALUE), // start a further copy of the application under a profile
  },
  paths: {
    discover: req('services', VALUE), // find installed components and fill the custom paths
  },
  models: {
    recommended: req('app', NONE), // the recommended model presets
  },
  budget: {
    status: req('agent', NONE), // the day's spending status
  },
  layout: {
    list: req('agent', NONE), // the installed keyboard layouts
    set: req('agent', VALUE), // switch the keyboard layout to a language
  },
  apps: {
    list: req('agent', NONE), // applications launched by the agent
    stop: req('agent', VALUE), // stop one of them
    stopAll: req('agent', NONE), // stop all of them
  },
  capture: {
    screen: req('capture', NONE), // a screenshot of the screen
    windows: req('capture', NONE), // the capturable windows
    window: req('capture', VALUE), // a screenshot of one window
    self: req('capture', NONE), // a picture of the main window's page
  },
  computer: {
    test: req('agent', NONE), // a test screenshot for desktop control
    hotkeyStatus: req('app', NONE), // `hotkeyState`
  },
  context: {
    expandMentions: req('project', record(['text', 'project'])), // expand file mentions in a text
    suggest: req('project', record(['query', 'project'])), // file names for a mention
    commands: req('project', VALUE), // the project's commands
    instructions: req('project', VALUE), // the project's instruction files
  },
  mcp: {
    status: req('services', NONE), // the MCP servers' status
    apply: req('services', VALUE), // store and apply the MCP server configuration
    restart: req('services', VALUE), // restart one server
  },
  ai: {
    getOpenRouterInfo: req('services', NONE), // the OpenRouter account information
    models: req('services', VALUE), // the model catalogue
    customModels: req('services', VALUE), // the models of a custom endpoint
  },
  health: {
    scan: req('services', VALUE), // the health scan of installed tools
    workdir: req('services', NONE), // a work folder, created when missing
  },
  tools: {
    scan: req('services', VALUE), // scan installed tools
    launch: req('services', record(['toolId', 'customPaths'])), // start an installed tool
  },
  ssh: {
    test: req('services', VALUE), // test a connection
    fingerprint: req('services', record(['host', 'port'])), // the server's key fingerprint
    exec: sshExec('services'), // run one command with streamed output (below)
  },
  voice: {
    transcribe: req('notebook', record(['base64'])), // transcribe recorded audio
  },
  camera: {
    respond: req('notebook', record(['id', 'result'])), // answer a camera request
    saveClip: req('notebook', VALUE), // store a camera clip
    readClip: req('notebook', VALUE), // read a stored clip
    onRequest: stream('camera:request'), // camera requests of the agent
  },
  clipboard: {
    snapshot: req('clipboard', NONE), // what the clipboard holds
    readImage: req('clipboard', NONE), // the clipboard image
    writeText: req('clipboard', VALUE), // put text on the clipboard
    writeImage: req('clipboard', VALUE), // put an image on the clipboard
  },
  attachments: {
    addPath: req('clipboard', VALUE), // attach a file
    addBuffer: req('clipboard', VALUE), // attach file content
    addText: req('clipboard', record(['name', 'text'])), // attach a text
    preview: req('clipboard', VALUE), // a preview of an attachment
    reveal: req('clipboard', VALUE), // show an attachment in its folder
  },
  files: {
    pathFor: PATH_FOR, // the path of a dropped file (below)
    saveDialog: req('files', record(['defaultPath', 'content'])), // save a text through a save dialog
    readImage: req('files', VALUE), // an image file as a data URL
  },
  dialog: {
    pickFolder: req('files', NONE), // choose a folder
    pickFile: req('files', VALUE), // choose a file
    pickFiles: req('files', VALUE), // choose several files
  },
  notebook: {
    list: req('notebook', VALUE), // the notebook's sources
    addPaths: req('notebook', record(['projectId', 'paths', 'useAi'], { flags: ['useAi'] })), // add files as sources
    aiReprocess: req('notebook', record(['projectId', 'id'])), // convert a source again with the model
    aiInfo: req('notebook', NONE), // the document-conversion settings
    addUrl: req('notebook', record(['projectId', 'url', 'useAi'], { flags: ['useAi'] })), // add a web page as a source
    aiDistill: req('notebook', record(['text', 'name', 'jobId'])), // convert a text with the model, as a cancellable job
    aiProgress: req('notebook', VALUE), // progress of a conversion job
    aiCancel: req('notebook', VALUE), // cancel a conversion job
    addText: req('notebook', record(['projectId', 'title', 'text'])), // add a text as a source
    remove: req('notebook', record(['projectId', 'id'])), // remove a source
    setEnabled: req('notebook', record(['projectId', 'id', 'enabled'])), // switch a source on or off
    rename: req('notebook', record(['projectId', 'id', 'title'])), // rename a source
    refetch: req('notebook', record(['projectId', 'id'])), // fetch a web source again
    read: req('notebook', record(['projectId', 'id', 'offset', 'limit'])), // read part of a source
    fullText: req('notebook', record(['projectId', 'id'])), // a source's whole text
    cleanText: req('notebook', record(['projectId', 'id', 'text'])), // clean a source's text
    rawText: req('notebook', record(['projectId', 'id'])), // a source's raw text
    exportSources: req('notebook', record(['projectId', 'dest'], { extra: true })), // export sources to a folder
    updateText: req('notebook', record(['projectId', 'id', 'text', 'title'])), // replace a source's text
    deleteAll: req('notebook', VALUE), // delete the whole notebook
  },
  browser: {
    state: req('browser', NONE), // the browser's state
    ensure: req('browser', NOT_FALSE), // make sure the browser has a tab
    configure: req('browser', VALUE), // apply browser settings
    newTab: req('browser', VALUE), // open a tab
    closeTab: req('browser', VALUE), // close a tab
    activate: req('browser', VALUE), // make a tab active
    navigate: req('browser', record(['id', 'input'])), // go to an address or search
    back: req('browser', VALUE), // go back
    forward: req('browser', VALUE), // go forward
    reload: req('browser', VALUE), // reload
    stop: req('browser', VALUE), // stop loading
    home: req('browser', VALUE), // go to the home page
    zoom: req('browser', record(['id', 'dir'])), // zoom one step
    find: req('browser', record(['id', 'text'], { extra: true })), // find in the page
    stopFind: req('browser', VALUE), // end the search
    bounds: req('browser', record(['rect', 'visible'])), // the panel's rectangle and visibility
    overlay: req('browser', FLAG), // hide the browser views under an overlay
    handoffDone: req('browser', NONE), // the user finished a hand-off
    journalStart: req('browser', record(['shots'], { flags: ['shots'] })), // start recording the journal
    journalStop: req('browser', NONE), // stop recording
    journalClear: req('browser', NONE), // clear the journal
    journalExport: req('browser', NONE), // export the journal
    devtools: req('browser', VALUE), // open the developer tools of a tab
    clearData: req('browser', VALUE), // clear the browsing data
    revealDownload: req('browser', VALUE), // show a download in its folder
    openExternal: req('browser', VALUE), // open the tab's address in the system browser
    on: BROWSER_ON, // browser events (below)
  },
  assistant: {
    status: req('assistant', NONE), // the gateway status record
    models: req('assistant', NONE), // models that the gateway may use
    save: req('assistant', VALUE), // store gateway settings
    clearToken: req('assistant', NONE), // forget the bot token and switch the gateway off
    enable: req('assistant', FLAG), // switch the gateway on or off
    newCode: req('assistant', NONE), // a new pairing code
    resetOwner: req('assistant', NONE), // unpair the owner
    emergencyStop: req('assistant', NONE), // abort the gateway's current chat task
    onStatus: stream('assistant:status'), // the gateway status record on every change
  },
  memory: {
    list: req('clipboard', VALUE), // the project's and the global memory notes
    save: req('clipboard', record(['projectId', 'note'])), // store a memory note
    remove: req('clipboard', record(['projectId', 'id', 'scope'])), // delete a memory note
    deleteAll: req('clipboard', VALUE), // delete all of a project's notes
  },
  storage: {
    load: req('app', NONE), // the settings document
    save: req('app', VALUE), // store the settings document
    secretStatus: req('app', NONE), // whether the stored keys are protected
  },
  logs: {
    get: req('app', VALUE), // the last lines of the log
    clear: req('app', NONE), // empty the log
    getPath: req('app', NONE), // the log file's path
    openFile: req('app', NONE), // open the log file
    write: req('app', record(['level', 'module', 'msg', 'extra'])), // write a log line from the page
    setLevel: req('app', VALUE), // change the log level
    transcripts: req('app', NONE), // the stored transcripts
    exportTranscript: req('app', VALUE), // export a transcript as Markdown
    openTranscripts: req('app', NONE), // open the transcripts folder
    openDataFolder: req('app', NONE), // open the data folder
  },
  vault: {
    status: req('vault', NONE), // whether the vault can encrypt
    list: req('vault', VALUE), // the items of a scope
    save: req('vault', record(['scope', 'item'])), // store an item
    remove: req('vault', record(['scope', 'id'])), // delete an item
    reveal: req('vault', record(['scope', 'id'])), // an item's values
    pickFile: req('vault', NONE), // read a key or certificate file through an open dialog
  },
  monitor: {
    list: req('monitor', NONE), // the monitored runs
    get: req('monitor', record(['id', 'after'])), // a run's lines after a line number
    stop: req('monitor', VALUE), // cancel that chat's run
    openFile: req('monitor', VALUE), // open a run's log file
    clear: req('monitor', NONE), // drop the finished runs
    onEvent: stream('monitor:event'), // batched monitor updates
  },
  autonomous: {
    status: req('autonomous', NONE), // the autonomous agents' status
    save: req('autonomous', VALUE), // store the section's settings
    saveAgent: req('autonomous', VALUE), // store an agent
    deleteAgent: req('autonomous', VALUE), // delete an agent
    runAgent: req('autonomous', VALUE), // run an agent now
    stopAgent: req('autonomous', VALUE), // disarm and stop an agent
    clearLog: req('autonomous', NONE), // empty the run log
    workState: req('autonomous', VALUE), // an agent's work state
    openWork: req('autonomous', VALUE), // open the agent's work window
    openSettings: req('autonomous', VALUE), // open the agent's settings in the main page
    openChat: req('autonomous', VALUE), // open the agent's chat in the main page
    closeAgent: req('autonomous', VALUE), // close an agent
    saveGroup: req('autonomous', VALUE), // store a group
    deleteGroup: req('autonomous', VALUE), // delete a group
    runGroup: req('autonomous', record(['groupId', 'task'])), // give a group a task
    stopGroup: req('autonomous', VALUE), // stop a group task
    sendMessage: req('autonomous', VALUE), // send a message to an agent
    clearMessages: req('autonomous', VALUE), // empty the message board, of one group or all
    onUiCommand: stream('autonomous:ui-command'), // commands for the main page
    onEvent: stream('autonomous:event'), // autonomous service events
  },
  orchestrator: {
    get: req('autonomous', NONE), // the orchestrator settings
    save: req('autonomous', VALUE), // store the orchestrator settings
  },
  app: {
    getVersion: req('app', NONE), // the application's version
    focusWindow: req('app', NONE), // bring the main window to the front
  },
} as const satisfies Record<string, Record<string, MemberDef>>;

export type PageApiGroup = keyof typeof PAGE_API;

/** Requests a request module registers that have no member of their own. */
export const EXTRA_REQUESTS: ReadonlyArray<{ readonly name: string; readonly module: RequestModuleName }> = [
  // cancels a running SSH command by its stream id
  { name: 'ssh:cancel', module: 'services' },
];

export interface RequestEntry {
  readonly name: string;
  readonly module: RequestModuleName;
  /** "group.member", or empty for a request without a member. */
  readonly member: string;
}

/** The request name of a member: its group and its name. */
export function requestName(group: string, member: string): string {
  return `${group}:${member}`;
}

/** Every request the main side registers, each once, in table order. */
export function requestEntries(): RequestEntry[] {
  const out: RequestEntry[] = [];
  for (const [group, members] of Object.entries(PAGE_API) as Array<[string, Record<string, MemberDef>]>) {
    for (const [member, def] of Object.entries(members)) {
      if (def.type === 'request' || def.type === 'sshExec') {
        out.push({ name: requestName(group, member), module: def.module, member: `${group}.${member}` });
      }
    }
  }
  for (const e of EXTRA_REQUESTS) out.push({ name: e.name, module: e.module, member: '' });
  return out;
}
