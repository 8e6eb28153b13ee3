/*
 * Runs the generated kit and page-bridge scripts together in a vm context that stands for a
 * browser page, with fetch replaced by a recorder. Calls on the two page APIs go through that
 * fetch, so the tests see the request name and headers and choose the answer. This shows that both
 * share one bridge but word a refusal differently.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as vm from 'node:vm';
import { buildKitBridgeScript, KIT_REQUEST } from './kit-bridge.js';
import { buildPageBridgeScript } from '../page-bridge.js';
import { EVENTS_PATH, IPC_PREFIX } from '../../platform/bridge-server.js';

/** A page with the kit's script and then the window's page-bridge script, as every window loads them. */
function page(answer: (name: string) => { result?: unknown; error?: string }) {
  const sent: Array<{ name: string; headers: Record<string, string> }> = [];
  const fetch = (url: string, init: { headers: Record<string, string> }) => {
    // the event stream is not this test's: refused, it is not opened again
    if (url === EVENTS_PATH) return Promise.resolve({ status: 403 });
    // Undoes the request address: the prefix is cut off and the rest decoded, giving a name such
    // as app:getVersion.
    const name = decodeURIComponent(url.slice(IPC_PREFIX.length));
    sent.push({ name, headers: init.headers });
    return Promise.resolve({ status: 200, json: () => Promise.resolve(answer(name)) });
  };
  // setTimeout does nothing, so no timer can keep a test alive. The bridge record supplies the
  // window number and token expected in the headers.
  const g: Record<string, unknown> = { fetch, TextDecoder, setTimeout: () => 0, console, __velmoraBridge: { window: 3, token: 'tk' } };
  // The scripts use window both as an object and as the global scope, so it must refer to the
  // context itself.
  g.window = g;
  vm.createContext(g);
  vm.runInContext(buildKitBridgeScript(), g);
  vm.runInContext(buildPageBridgeScript(), g);
  return { g, sent, velmora: g.velmora as Record<string, () => Promise<unknown>>, api: g.api as Record<string, Record<string, () => Promise<unknown>>> };
}

test('the kit and the page API send through the window\'s bridge and say a refusal each in their own words', async () => {
  const ok = page(() => ({ result: { version: '1.0' } }));
  assert.deepEqual(await ok.velmora.info!(), { version: '1.0' });
  assert.deepEqual(await ok.api.app!.getVersion!(), { version: '1.0' });
  // Headers are texts, so window number 3 arrives as '3'.
  assert.deepEqual(ok.sent.map((s) => [s.name, s.headers['X-Velmora-Window'], s.headers['X-Velmora-Token']]), [
    [KIT_REQUEST.info, '3', 'tk'],
    ['app:getVersion', '3', 'tk'],
  ]);
  const refused = page(() => ({ error: 'not allowed' }));
  // The kit wraps the bridge's error in a sentence naming the request, while the page API passes
  // on the bare text.
  await assert.rejects(refused.velmora.info!(), { message: `Error invoking remote method '${KIT_REQUEST.info}': Error: not allowed` });
  await assert.rejects(refused.api.app!.getVersion!(), { message: 'not allowed' });
});
