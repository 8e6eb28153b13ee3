// The owner pairs with the bot, gives the agent a task from the chat, approves its file edit
// with a button press (Telegram) or a written answer (WhatsApp bridge), and gets the answer back.
// The agent is the application's own, running against the loopback model provider.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { startFakeTelegram } from '../fake-telegram.js';
import { startFakeBridge } from '../fake-whatsapp-bridge.js';
import { tempDir } from '../tmp.js';

/**
 * Each test drives a Gateway from the chat side through a fake channel, while the model's turns
 * come from the fake provider. A message from the owner starts an agent run, the write it wants
 * comes back as a question, and the owner's consent lets the run go on to its final answer.
 * Pairing has to come first, as it decides whose messages and consent count. The application and
 * its data folder are shared by both tests; workspace and assistant settings are new for each.
 */
const app = await bootApp('velmora-e2e-gateway-');
// The shared logger also echoes to the console; the test output stays quiet, the log file keeps all.
const quiet = { log: () => {}, warn: () => {}, error: () => {} };
(app.logger as unknown as { out: typeof quiet }).out = quiet;
const { Gateway } = await import('../../src/gateway/gateway.js');
const { AssistantConfig } = await import('../../src/gateway/assistant-config.js');
const { LoggerService } = await import('../../src/services/logger-service.js');

/**
 * Builds a gateway on settings and a workspace of its own and stops it when the test ends. The
 * caller's data is spread last, so it can add a token or replace a default such as the channel
 * type. Mode 'confirm' is what makes the file edit ask, although the application itself is
 * configured with 'auto'.
 */
function gatewayFor(t: Parameters<typeof tempDir>[0], data: Record<string, unknown>, opts: ConstructorParameters<typeof Gateway>[0] = {}) {
  const workspace = tempDir(t);
  const config = new AssistantConfig({ file: join(tempDir(t), 'assistant.json') });
  config.update({ model: 'custom/fake', mode: 'confirm', workspace, ...data });
  const logger = new LoggerService({ logFile: join(app.dataDir, 'gateway-e2e.log'), console: quiet, onExit: () => {} });
  const gw = new Gateway({ config, logger, ...opts });
  t.after(() => gw.stop());
  return { gw, config, workspace };
}

test('over Telegram: pairing, a task, an edit approved by the button, the answer', async (t) => {
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
  const tg = await startFakeTelegram(t);
  const { gw, config, workspace } = gatewayFor(t, { token: tg.token }, { apiBase: tg.base });
  const owner = { id: 4242, first_name: 'Ann', language_code: 'en' };

  assert.equal((await gw.start()).state, 'running');
  // sealed on disk, as every key
  assert.ok(!readFileSync(config.file, 'utf8').includes(tg.token));
  // The sent messages are read by position from here on: 0 is the pairing reply, 1 the question, 2
  // the answer. One extra message from the gateway would shift the later checks.
  const { code } = gw.newPairingCode();
  tg.message(owner, code);
  assert.match((await tg.count('sendMessage', 1))[0]!.params.text as string, /^Paired\./);
  assert.equal(gw.status().paired, true);

  fake.reply(
    { toolCalls: [{ id: 'w1', name: 'write_file', args: { path: 'groceries.md', content: '- milk\n- bread\n' } }] },
    { text: 'Wrote groceries.md with two items.' },
  );
  tg.message(owner, 'Make me a shopping list: milk, bread');
  const ask = (await tg.count('sendMessage', 2))[1]!;
  assert.match(String(ask.params.text), /^Allow this action\?\n\nwrite_file \[edit\]/);
  const buttons = (ask.params.reply_markup as { inline_keyboard: Array<Array<{ text: string; callback_data: string }>> }).inline_keyboard[0]!;
  assert.deepEqual(buttons.map((b) => b.text), ['Allow', 'Deny']);
  // a stranger's press changes nothing
  tg.press({ id: 5, first_name: 'Eve' }, buttons[0]!.callback_data);
  // The owner presses with the same callback data the stranger has just used, so the outcome can
  // depend only on who pressed.
  tg.press(owner, buttons[0]!.callback_data);

  const answer = (await tg.count('sendMessage', 3))[2]!;
  assert.equal(answer.params.text, 'Wrote groceries.md with two items.');
  assert.equal(readFileSync(join(workspace, 'groceries.md'), 'utf8'), '- milk\n- bread\n');
  const acks = tg.calls.filter((c) => c.method === 'answerCallbackQuery');
  // Exactly one acknowledgement is expected, the owner's; the stranger's press gets none.
  assert.deepEqual(acks.map((c) => c.params.text), ['Allowed.']);
  assert.ok(tg.calls.some((c) => c.method === 'sendChatAction' && c.params.chat_id === owner.id));
  // One request per scripted turn: the first brings the tool call, the second, after the approval,
  // the closing text.
  assert.equal(fake.chatRequests.length, 2);
  assert.equal(gw.status().router?.sessionId, 'assistant-4242');
  assert.ok(!(await app.writtenText()).includes(tg.token), 'a file of the data folder holds the bot token');
});

test('over the WhatsApp bridge: the same, with a written answer', async (t) => {
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
  const wa = await startFakeBridge(t, { token: 'bridge-access-token-99' });
  // The channel's sleep ignores the milliseconds asked for and waits on wa.changed instead, so the
  // test follows the fake bridge's activity rather than the clock.
  const { gw, workspace } = gatewayFor(
    t,
    { channelType: 'whatsapp', whatsappBridgeUrl: wa.url, token: 'bridge-access-token-99' },
    { channelTuning: { sleep: (_ms, signal) => wa.changed(signal) } },
  );
  // The language given here selects the Portuguese wording checked below, both for the pairing
  // reply and for the question.
  const owner = { senderId: '5511999990000', chatId: '5511999990000@c.us', pushName: 'Bia', lang: 'pt-BR' };

  assert.equal((await gw.start()).state, 'running');
  const { code } = gw.newPairingCode();
  wa.incoming({ ...owner, text: `/pair ${code}` });
  assert.match((await wa.nextSend(1))[0]!.text, /^Vinculado\./);
  // The sender id arrives as a string of digits and is stored as a number; 5511999990000 is far
  // below 2^53, so no digit is lost.
  assert.equal(gw.config.data.ownerId, 5511999990000);

  fake.reply(
    { toolCalls: [{ id: 'w1', name: 'write_file', args: { path: 'lista.md', content: '- leite\n' } }] },
    { text: 'Pronto: lista.md criada.' },
  );
  wa.incoming({ ...owner, text: 'Faça uma lista: leite' });
  const ask = (await wa.nextSend(2))[1]!;
  // A written answer has no button data to carry, so the question includes an id of ten hex digits
  // that ties the answer to it. The test reads the id from the text and replies with "sim", which
  // shows that the Portuguese word is accepted along with the "yes" in the hint.
  const id = /reply "yes ([0-9a-f]{10})"/.exec(ask.text)![1]!;
  assert.match(ask.text, /^Permitir esta ação\?\n\nwrite_file \[edit\]/);
  wa.incoming({ ...owner, text: `sim ${id}` });
  assert.equal((await wa.nextSend(3))[2]!.text, 'Pronto: lista.md criada.');
  assert.equal(readFileSync(join(workspace, 'lista.md'), 'utf8'), '- leite\n');
  assert.ok(wa.requests.every((r) => r.auth === 'Bearer bridge-access-token-99'));
  assert.ok(wa.typing.includes('5511999990000@c.us'));
});
