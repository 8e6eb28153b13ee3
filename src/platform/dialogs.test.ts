// Zenity dialogs: the arguments built and the answers read back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createZenityDialogs, messageBoxArgs, systemDialogs } from './dialogs.js';

// The runner is injected, so no zenity process starts and each reply is a fixed exit code and
// output.
test('message boxes name every button, never read page text as markup, and map the answer back', async () => {
  const box = { type: 'warning' as const, title: 'T', message: '<b>x.example</b> wants', detail: 'https://x.example/', buttons: ['Cancel', 'Download'], defaultId: 0, cancelId: 0 };
  assert.deepEqual(messageBoxArgs(box), [
    '--question', '--switch', '--no-markup', '--title=T', '--text=<b>x.example</b> wants\n\nhttps://x.example/', '--icon=dialog-warning',
    '--extra-button=Cancel', '--extra-button=Download',
  ]);
  // The printed label decides, not the exit code: "Download" is found at index 1 although the code
  // is 1. Empty output matches no button and falls back to cancelId 0, as does the null code that
  // a failed spawn gives.
  const answers: Array<[{ code: number | null; stdout: string }, number]> = [
    [{ code: 1, stdout: 'Download\n' }, 1], [{ code: 1, stdout: '' }, 0], [{ code: null, stdout: '' }, 0],
  ];
  for (const [out, want] of answers) {
    const d = createZenityDialogs(async () => out);
    assert.equal(await d.messageBox(box), want, JSON.stringify(out));
  }
  // Both dialogs get the same path on stdout, but only the save call exits with 0, so folderDialog
  // must drop its path.
  const save = createZenityDialogs(async (_p, args) => ({ code: args.includes('--save') ? 0 : 1, stdout: '/home/u/Downloads/a.pdf\n' }));
  assert.equal(await save.saveDialog({ title: 'S', defaultPath: '/home/u/Downloads/a.pdf' }), '/home/u/Downloads/a.pdf');
  assert.equal(await save.folderDialog({ title: 'F' }), null);
  assert.equal(systemDialogs({}), null, 'no display, no dialogs');
});
