// A settings store in a test folder whose file can no longer be replaced: a folder stands in the
// file's place, so every write after the load fails as a full disk's would, at the rename.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SettingsDocument, StorageService } from '../src/services/storage-service.js';

export async function unwritableStore(dir: string): Promise<{ store: StorageService; doc: SettingsDocument }> {
  // imported here: the shared services pick their data folder when first loaded, after the test's boot
  const { StorageService } = await import('../src/services/storage-service.js');
  const store = new StorageService({
    storageFile: join(dir, 'settings.json'), protectedStrings: () => null, projectPath: dir,
    logger: { warn() {}, error() {}, addSecret() {} },
  });
  const doc = store.load();
  rmSync(store.storageFile);
  mkdirSync(join(store.storageFile, 'x'), { recursive: true });
  return { store, doc };
}
