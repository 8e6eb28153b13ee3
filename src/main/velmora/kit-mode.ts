// Whether this run carries the update and notices kit: only a packaged run whose kit resources
// (the app manifest and the shell bar's files) are present. Without it the pages get neither the
// kit's page API nor its bar, and load from the application's page folder.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The kit's resources below the application folder; a script may be there as source or built. */
export const KIT_RESOURCES: ReadonlyArray<readonly string[]> = [
  ['velmora.app.json'],
  ['src/velmora/shell/velmora-shell.js', 'src/velmora/shell/velmora-shell.ts'],
  ['src/velmora/shell/velmora-i18n.js', 'src/velmora/shell/velmora-i18n.ts'],
  ['src/velmora/shell/velmora-ui.css'],
];

/** The resources of KIT_RESOURCES that the application folder lacks. */
export function missingKitResources(appRoot: string, exists: (file: string) => boolean = fs.existsSync): string[] {
  return KIT_RESOURCES.filter((alts) => !alts.some((rel) => exists(path.join(appRoot, rel)))).map((alts) => alts[0]!);
}

export function kitMode(app: { readonly isPackaged: boolean; readonly appRoot: string }, exists?: (file: string) => boolean): boolean {
  return app.isPackaged && missingKitResources(app.appRoot, exists).length === 0;
}
