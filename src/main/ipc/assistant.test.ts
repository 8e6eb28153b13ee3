import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp } from '../../../test/e2e/app.js';
import { startRig } from '../../../test/page-rig.js';
import { startFakeTelegram } from '../../../test/fake-telegram.js';
import { tempDir } from '../../../test/tmp.js';

const app = await bootApp();
// The shared services read their data folder when first loaded: after bootApp.
const { register, PAGE_FIELDS } = await import('./assistant.js');
const { Gateway } = await import('../../gateway/gateway.js');
const { AssistantConfig } = await import('../../gateway/assistant-config.js');

async function rigWith(t: TestContext, apiBase = 'http://127.0.0.1:9', models?: unknown[]) {
  const dir = tempDir(t);
  const file = join(dir, 'assistant.json');
  const config = new AssistantConfig({ file });
  let gw: InstanceType<typeof Gateway> | null = null;
  const trays: string[] = [];
  const rig = await startRig(t, app, {
    modules: [{ name: 'assistant', register: (ctx) => register(ctx, models ? { settings: () => ({ openRouterModels: models }) } : {}) }],
    services: {
      createGateway: () => {
        gw = new Gateway({ config, apiBase, dataDir: () => dir, runHeadless: () => new Promise(() => {}), sessions: { get: () => null } });
        return gw;
      },
    },
    background: (shell) => ({
      initialHotkeyState: () => ({ requested: '', active: '', ok: false, error: '' }),
      registerEmergencyHotkey: () => {},
      applyAssistantBackground: () => void trays.push(String((shell.state.gateway as InstanceType<typeof Gateway>).status().state)),
      syncTray: () => {},
      startGatewayWhenAllowed: () => {},
      closeAgentAndCleanup: () => {},
      notifyHiddenOnce: () => {},
      subscribeChatRuns: () => {},
    }),
  });
  t.after(() => gw?.stop());
  trays.length = 0;
  return { ...rig, gw: () => gw!, config, file, trays };
}

type Status = { state: string; config: Record<string, unknown> };

test('saving the assistant settings: the accepted fields, a blank token keeps the stored one', async (t) => {
  const rig = await rigWith(t);
  const first = (await rig.ask('assistant:save', { token: '123:first-secret-token', channelType: 'whatsapp' })) as { ok: boolean; status: Status };
  assert.equal(first.ok, true);
  assert.equal(first.status.config.tokenSet, true);
  assert.equal('token' in first.status.config, false, 'the status never carries the token');
  assert.equal(readFileSync(rig.file, 'utf8').includes('first-secret-token'), false, 'sealed on disk');

  const r = (await rig.ask('assistant:save', {
    token: '   ', whatsappBridgeUrl: 'http://127.0.0.1:4000', keepInTray: true, autostart: true, mode: 'plan', model: 'custom/x',
    ownerName: 'Mallory', ownerId: 7, enabled: true, botName: 'evil',
  })) as { ok: boolean; status: Status };
  assert.equal(r.ok, true);
  assert.equal(rig.config.data.token, '123:first-secret-token');
  const c = r.status.config;
  assert.deepEqual([c.channelType, c.whatsappBridgeUrl, c.keepInTray, c.autostart, c.mode, c.model], ['whatsapp', 'http://127.0.0.1:4000', true, true, 'plan', 'custom/x']);
  assert.deepEqual([c.ownerName, c.ownerId, c.enabled, c.botName], ['', null, false, ''], 'fields outside the seven are ignored');
  assert.ok(rig.trays.length >= 2, 'the tray is refreshed after each save');
  assert.equal(PAGE_FIELDS.length, 7);

  // A value the settings refuse keeps the stored one; the answer is still ok.
  const refused = (await rig.ask('assistant:save', { channelType: 'fax', mode: 'turbo' })) as { ok: boolean; status: Status };
  assert.equal(refused.ok, true);
  assert.deepEqual([refused.status.config.channelType, refused.status.config.mode], ['whatsapp', 'plan']);
  assert.deepEqual(await rig.ask('assistant:save', 'token'), { ok: false, error: 'The settings must be a record.' });
});

test('switching the gateway on and off, and clearing the token of a running one', async (t) => {
  const tg = await startFakeTelegram(t);
  const rig = await rigWith(t, tg.base);
  await rig.ask('assistant:save', { token: tg.token });
  const on = (await rig.ask('assistant:enable', true)) as { ok: boolean; status: Status };
  assert.deepEqual([on.ok, on.status.state], [true, 'running']);
  assert.equal(rig.config.data.enabled, true);
  const off = (await rig.ask('assistant:enable', false)) as { ok: boolean; status: Status };
  assert.deepEqual([off.ok, off.status.state], [true, 'stopped']);
  assert.ok(rig.trays.includes('running'));
  assert.equal(rig.trays.at(-1), 'stopped', 'the tray was refreshed after the stop');

  await rig.ask('assistant:enable', true);
  const cleared = (await rig.ask('assistant:clearToken')) as { ok: boolean; status: Status };
  assert.equal(cleared.ok, true);
  assert.equal(cleared.status.state, 'stopped');
  assert.deepEqual([rig.config.data.token, rig.config.data.enabled, rig.config.data.botName], ['', false, '']);
  assert.equal(await rig.ask('assistant:emergencyStop'), false, 'no chat task is running');
});

test('pairing codes, unpairing, status and the models list', async (t) => {
  const models = [{ id: 'a/one', name: 'One' }, { id: 'b/two', name: '', enabled: true }, { id: 'c/off', name: 'Off', enabled: false }, 'junk'];
  const rig = await rigWith(t, undefined, models);
  assert.deepEqual(await rig.ask('assistant:models'), [{ id: 'a/one', name: 'One' }, { id: 'b/two', name: 'b/two' }]);
  const code = (await rig.ask('assistant:newCode')) as { ok: boolean; code: string; expiresAt: number };
  assert.equal(code.ok, true);
  assert.match(code.code, /\S/);
  assert.ok(code.expiresAt > Date.now());
  rig.config.update({ ownerId: 42, ownerName: 'Owner' });
  const reset = (await rig.ask('assistant:resetOwner')) as { ok: boolean; status: Status };
  assert.deepEqual([reset.ok, reset.status.config.ownerId, reset.status.config.ownerName], [true, null, '']);
  assert.equal(((await rig.ask('assistant:status')) as Status).state, 'stopped');
});

test('a locked pairing answers {ok: false} with its message', async (t) => {
  const rig = await rigWith(t);
  const gw = rig.gw();
  gw.pairing.create = () => {
    throw new Error('Pairing is locked for a while.');
  };
  assert.deepEqual(await rig.ask('assistant:newCode'), { ok: false, error: 'Pairing is locked for a while.' });
});
