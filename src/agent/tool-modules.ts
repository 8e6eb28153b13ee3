// Loading these modules registers their tools with the registry (and the SSH half of the workspace).
// The agent service imports this once, so a run always sees every built-in tool.
import './file-tools.js';
import './command-tools.js';
import './web-tools.js';
import './calc-tools.js';
import './memory-tools.js';
import './vault-tools.js';
import './orchestrator.js';
import './workspace-remote.js';
import './app-tools.js';
import './computer-tools.js';
