/*
 * Runs kitMode and missingKitResources on temporary application folders: one holding a file for
 * each kit resource, one holding just the manifest, one empty. The last assertion runs on the
 * checkout itself, so renaming a shell file without updating KIT_RESOURCES fails here.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../test/tmp.js';
import { KIT_RESOURCES, kitMode, missingKitResources } from './kit-mode.js';

test('kit mode: a packaged run with every kit resource, as source or built', (t) => {
  const full = tempDir(t);
  // The last alternative is the .ts name where there are two, so this folder has sources and no
  // built scripts, and must still count as complete.
  for (const alts of KIT_RESOURCES) {
    const file = path.join(full, alts.at(-1)!);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
  }
  const noBar = tempDir(t);
  fs.writeFileSync(path.join(noBar, 'velmora.app.json'), '{}');
  const cases: Array<[string, boolean, string, boolean]> = [
    ['packaged with the resources', true, full, true],
    ['a development run', false, full, false],
    ['packaged without the bar', true, noBar, false],
    ['packaged without anything', true, tempDir(t), false],
  ];
  for (const [name, isPackaged, appRoot, want] of cases) assert.equal(kitMode({ isPackaged, appRoot }), want, name);
  assert.deepEqual(missingKitResources(noBar), KIT_RESOURCES.slice(1).map((a) => a[0]));
  // this checkout holds them all
  assert.deepEqual(missingKitResources(path.join(import.meta.dirname, '..', '..', '..')), []);
});
