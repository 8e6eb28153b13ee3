// The environment of a started copy of the application in a test: its home, config and data
// folders inside the test's own folder, the default profile, and the maker's portal on a refused
// loopback port, so the notices poll finds nothing.
import { join } from 'node:path';

export function appEnv(dir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    VELMORA_DATA_DIR: join(dir, 'data'),
    VELMORA_PROFILE: '',
    VELMORA_PORTAL_URL: 'http://127.0.0.1:9',
    ...extra,
  };
}
