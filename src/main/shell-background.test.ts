import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { tempDir } from '../../test/tmp.js';
import { openBoot, rawRequest } from '../../test/page-client.js';
import { BridgeServer, VIEW_PREFIX } from '../platform/bridge-server.js';
import { MemoryTray, setTrayPlatform } from '../platform/tray.js';
import { WindowHostCore } from '../platform/windows.js';
import { trayViews } from './shell-background.js';
import * as tray from './tray.js';

test('the bridge shows the tray to our own windows: its model as JSON and each icon as a PNG', async (t) => {
  const dir = tempDir(t);
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head><title>x</title></head><body>main</body></html>');
  const host = new WindowHostCore({ pageFolder: pages });
  const bridge = new BridgeServer({ host, preloadScript: '', views: trayViews });
  await bridge.start();
  t.after(() => bridge.stop());
  setTrayPlatform(new MemoryTray());
  t.after(() => tray._reset());
  tray.sync({ lang: 'pt', agents: [{ id: 'a1', name: 'Coruja', avatar: 'astro-owl', color: '#f472b6', running: true }] });

  const win = host.createWindow({ width: 100, height: 100, title: 't' });
  win.loadFile(join(pages, 'index.html'));
  const page = await openBoot(bridge.bootUrl(win));
  const url = (name: string): string => `${page.origin}${VIEW_PREFIX}${name}`;
  const json = await rawRequest(url('tray.json'), { headers: { Cookie: page.cookie } });
  assert.equal(json.status, 200);
  const icons = (JSON.parse(json.body) as { icons: { id: number; tooltip: string; menu: { label?: string }[] }[] }).icons;
  assert.deepEqual(icons.map((i) => i.tooltip), ['Velmora 3D Atelion · Agentes ativos: 1', 'Coruja — trabalhando']);
  assert.match(icons[1]!.menu[3]!.label!, /^⏹ /);

  const png = await new Promise<Buffer>((resolve, reject) => {
    const u = new URL(url(`tray/${icons[1]!.id}.png`));
    import('node:http').then(({ request }) => {
      const req = request({ host: '127.0.0.1', port: u.port, path: u.pathname, headers: { Host: u.host, Cookie: page.cookie } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve(Buffer.concat(parts)));
      });
      req.on('error', reject);
      req.end();
    }, reject);
  });
  const meta = await sharp(png).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ['png', 32, 32]);

  assert.equal((await rawRequest(url('tray.json'))).status, 403, 'no cookie, no view');
  assert.equal((await rawRequest(url('tray/999.png'), { headers: { Cookie: page.cookie } })).status, 404);
  assert.equal((await rawRequest(url('../index.html'), { headers: { Cookie: page.cookie } })).status, 404);
});
