// The browser tool: decision members and actions through a fake service, and one run of the
// agent on real Chromium against the fake model provider.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { makeHarness, userMsg } from '../../test/agent-harness.js';
import { chromiumKit, NO_CHROMIUM, pageServer } from '../../test/browser-kit.js';
import { tempDir } from '../../test/tmp.js';
import { BrowserError, type BrowserService } from '../services/browser/browser-service.js';
import { browserTool, dangerCheck, matchString, summary, useBrowserService } from './browser-tool.js';
import type { ToolArgs, ToolContext } from './tools.js';
import { Workspace } from './workspace.js';

/**
 * The only tab the fake lists. With id 3 and a list of length one, result headers read "Tab 3 of
 * 1": the first number is a tab id, the second a count. The rows below match on that text.
 */
const TAB = { id: 3, title: 'Shop', url: 'https://shop.example/cart', loading: false, active: true };

/** A browser service that records its calls and answers with small fixed records. */
function fakeService() {
  // Calls are kept in order as a name and its argument array, so a test can look up the latest
  // call of one name or filter out the whole series.
  const calls: Array<[string, unknown[]]> = [];
  // Logs the call before running the answer, so a method that throws, such as `evalJs` below,
  // still leaves its entry.
  const rec = (name: string, answer: (...a: any[]) => unknown) => (...a: unknown[]) => {
    calls.push([name, a]);
    return answer(...a);
  };
  // The text is 70,000 characters, longer than the 60,000 cap on `max_chars`, so the limit the
  // tool passes decides how much comes back and not the length of the page.
  const page = { url: TAB.url, title: TAB.title, text: 'x'.repeat(70_000), error: null, frames: [], textSample: '' };
  const svc = {
    config: { searchEngine: 'duckduckgo', home: 'https://home.example/', allowEval: false },
    activeId: 3,
    tabs: new Map([[3, {}]]),
    downloads: Array.from({ length: 20 }, (_, i) => ({ id: i + 1, name: `f${i}.txt`, state: 'completed', path: `/d/f${i}.txt` })),
    journal: [] as unknown[],
    rec: { on: false },
    // Null means the browser can be used. A non-empty string here would make `execute` return a
    // soft result before it calls `agentEnter`.
    unavailableReason: () => null,
    listTabs: () => [TAB],
    agentEnter: rec('agentEnter', () => ({ s: 0, e: 0 })),
    agentLeave: rec('agentLeave', () => undefined),
    note: rec('note', () => undefined),
    open: rec('open', async (url: string) => ({ kind: 'url', url, tab: 3, stillLoading: false, error: url.includes('down') ? { kind: 'dns', code: -105, url } : null })),
    text: rec('text', async (_id: unknown, o: { maxText: number }) => ({ ...page, text: page.text.slice(0, o.maxText) })),
    snapshot: rec('snapshot', async (_id: unknown, o: { maxText: number }) => ({ ...page, text: page.text.slice(0, o.maxText), elements: [], totalElements: 0 })),
    results: rec('results', async () => ({ results: [{ title: 'A', url: 'https://a.example/', source: 'https://b.example', snippet: 'about a' }] })),
    click: rec('click', async () => ({ name: 'Next', tag: 'a', stillLoading: false, error: null, newTab: 4, tabsBefore: 1, downloadStarted: true })),
    type: rec('type', async () => ({ host: 'shop.example', stillLoading: false, error: null })),
    press: rec('press', async () => ({ stillLoading: false, error: null })),
    upload: rec('upload', async (_id: unknown, _ref: unknown, files: string[]) => ({ host: 'shop.example', count: files.length })),
    closeTab: rec('closeTab', async () => ({ tabs: [] })),
    tab: rec('tab', () => ({ id: 3 })),
    inspectRef: rec('inspectRef', async (_t: unknown, ref: unknown) => (Number(ref) === 9 ? { error: 'stale' } : { name: 'Pay now', tag: 'button', host: 'shop.example', submit: true, labels: [] })),
    evalJs: rec('evalJs', async () => {
      throw new BrowserError('Running code in pages is switched off in the browser settings.');
    }),
    waitFor: rec('waitFor', async () => ({ found: false })),
  };
  // The cast hides that just part of the service is present. Methods such as `scroll`,
  // `selectOption` and `consoleLogs` are absent, so a row for one of those actions needs a new
  // member here first; otherwise the TypeError passes straight through `execute`, which converts
  // browser errors alone.
  return { svc: svc as unknown as BrowserService, calls };
}

/**
 * Builds a real `Workspace` over a temporary folder holding `a.txt`, because the upload action
 * resolves paths and checks them on disk. The width of 5000 is above the tool's cap of 1600 on
 * purpose, so the screenshot check shows the cap at work. `over` is spread last and can replace
 * any of these defaults.
 */
function ctxFor(t: { after: (f: () => void) => void }, over: Partial<ToolContext> = {}): ToolContext {
  const root = tempDir(t);
  fs.writeFileSync(path.join(root, 'a.txt'), 'a');
  return {
    signal: new AbortController().signal,
    settings: { computerUse: { maxWidth: 5000 } },
    workspace: new Workspace({ root }),
    vaultFullArgs: new Set<string>(),
    ...over,
  } as unknown as ToolContext;
}

describe('decision members', () => {
  // These members work from the arguments alone, so no fake service is installed; `_info` is
  // written by hand where the turn loop would otherwise supply it.
  test('summaries, match strings and danger reasons', () => {
    // The name is set and `labels` is empty, so the rule for labels and nameless buttons does not
    // fire. The expected reason therefore comes from the later check of the name "Pay now" itself.
    const pay = { name: 'Pay now', tag: 'button', host: 'shop.example', submit: true, labels: [] };
    // A field left out of a row is not checked. For `danger`, null is different from leaving it
    // out: it asserts that no reason is given.
    const rows: Array<{ args: ToolArgs; summary?: RegExp; match?: string; danger?: RegExp | null }> = [
      { args: { action: 'open', url: 'https://u:p@bank.example/x?token=1' }, summary: /^open: https:\/\/bank\.example\/x\?token=\*\*\*$/, match: 'open bank.example', danger: null },
      { args: { action: 'search', query: 'cheap   flights' }, summary: /cheap flights/, match: 'search', danger: null },
      { args: { action: 'journal' }, match: 'journal status' },
      { args: { action: 'open', url: 'javascript:alert(1)' }, match: 'open ' },
      { args: { action: 'click', ref: 4 }, summary: /#4/, match: 'click', danger: /not be inspected/ },
      { args: { action: 'click', ref: 4, _info: pay }, summary: /"Pay now" on shop\.example/, match: 'click shop.example', danger: /"Pay now"/ },
      { args: { action: 'click', ref: 4, _info: { tag: 'button', host: 'h.example' } }, danger: /without a name/ },
      { args: { action: 'click', ref: 4, _info: { name: 'Next', tag: 'a', host: 'h.example', labels: ['Next'] } }, danger: null },
      { args: { action: 'click', ref: 4, _info: { name: 'Go', tag: 'input', submit: true, riskyForm: true, labels: [] } }, danger: /passwords or payment/ },
      { args: { action: 'type', ref: 2, text: 'hello', submit: true, _info: { name: 'Search', host: 's.example' } }, summary: /Type 5 characters into "Search" on s\.example and press Enter: hello/, danger: /sends the form/ },
      { args: { action: 'press', key: 'ENTER' }, match: 'Press key ENTER', danger: /pressing this key/ },
      { args: { action: 'press', key: 'Tab' }, danger: null },
      { args: { action: 'upload', ref: 1, paths: ['a.txt'], _info: { host: 'h.example' } }, danger: /sending a file/ },
      { args: { action: 'eval', code: '1' }, danger: /running code/ },
      { args: { action: 'close_tab', tab: 2 }, summary: /^close_tab \(tab 2\)$/ },
    ];
    for (const r of rows) {
      const name = JSON.stringify(r.args);
      if (r.summary) assert.match(summary(r.args), r.summary, name);
      if (r.match !== undefined) assert.equal(matchString(r.args), r.match, name);
      if (r.danger !== undefined) {
        // `String` turns an unexpected null into the text "null", so a missing reason fails as a
        // pattern mismatch that names the row.
        const d = dangerCheck(r.args);
        if (r.danger === null) assert.equal(d, null, name);
        else assert.match(String(d), r.danger, name);
      }
    }
    assert.equal(browserTool.autoAllow!({ action: 'snapshot' }), true);
    assert.equal(browserTool.autoAllow!({ action: 'click' }), false);
    assert.equal(browserTool.askEvenInAuto!({ action: 'eval' }), true);
  });

  test('inspect gives the element info for element actions only, and nothing for a stale one', async (t) => {
    const { svc } = fakeService();
    // The fake is installed at once, and the function that comes back, which puts the previous
    // service back, becomes the cleanup hook.
    t.after(useBrowserService(svc));
    const ctx = ctxFor(t);
    // The `&& true` reduces the info object to a plain true, so this checks that `_info` is
    // present and not what it holds. The next lines cover the three ways to get null: the fake
    // answers ref 9 with an error, `read` targets no element, and a click without a ref has
    // nothing to look up.
    assert.deepEqual((await browserTool.inspect!({ action: 'click', ref: 1 }, ctx))?.args?._info && true, true);
    assert.equal(await browserTool.inspect!({ action: 'click', ref: 9 }, ctx), null);
    assert.equal(await browserTool.inspect!({ action: 'read', ref: 1 }, ctx), null);
    assert.equal(await browserTool.inspect!({ action: 'click' }, ctx), null);
  });
});

describe('actions through a fake service', () => {
  test('clamps, checks and texts', async (t) => {
    const { svc, calls } = fakeService();
    t.after(useBrowserService(svc));
    const ctx = ctxFor(t);
    const run = (args: ToolArgs, c = ctx) => browserTool.execute(args, c);
    // The call list is shared by all rows, so the latest entry is the one the current row made.
    // This holds as long as a row's `call` names a method that its own action reaches.
    const last = (name: string) => calls.filter((c) => c[0] === name).at(-1)?.[1];

    // `call` holds a method name, a function that picks a value out of its arguments, and the
    // value expected. Worked limits: `max_results` 40 becomes 15, "lots" is not a number and
    // becomes 8, a 500-character query is cut to 400, and 12 upload paths become 10. The 20
    // downloads give 15 lines, written as one line plus 14 more.
    const rows: Array<{ args: ToolArgs; call?: [string, (a: unknown[]) => unknown, unknown]; content?: RegExp; soft?: boolean }> = [
      { args: { action: 'search', query: '   ' }, soft: true },
      { args: { action: 'search', query: 'q', max_results: 40 }, call: ['results', (a) => a[1], 15], content: /1\. A\n {3}https:\/\/a\.example\/ \(shown as https:\/\/b\.example\)\n {3}about a/ },
      { args: { action: 'search', query: 'q', max_results: 'lots' }, call: ['results', (a) => a[1], 8] },
      { args: { action: 'search', query: 'q'.repeat(500) }, call: ['open', (a) => String(a[0]).length, 'https://html.duckduckgo.com/html/?q='.length + 400] },
      { args: { action: 'read' }, call: ['text', (a) => (a[1] as { maxText: number }).maxText, 20_000] },
      { args: { action: 'read', max_chars: 100_000 }, call: ['text', (a) => (a[1] as { maxText: number }).maxText, 60_000] },
      { args: { action: 'snapshot' }, call: ['snapshot', (a) => (a[1] as { maxText: number }).maxText, 8000] },
      { args: { action: 'open' }, soft: true },
      { args: { action: 'new_tab' }, call: ['open', (a) => [a[0], (a[1] as { newTab: boolean }).newTab], ['https://home.example/', true]] },
      { args: { action: 'open', url: 'https://down.example/' }, soft: true, content: /Tab 3 of 1[^\n]*\nThe page was NOT loaded: the site address could not be found\./ },
      { args: { action: 'click', ref: 2 }, content: /^Clicked \[2\] "Next" · Tab 3[^\n]*\nThe click opened a new tab: 4\.\n\[A download started/ },
      { args: { action: 'click' }, soft: true },
      { args: { action: 'type', text: 'x' }, soft: true, content: /^ref is required \(take a snapshot first\)\.$/ },
      { args: { action: 'type', ref: 1, text: '', clear: false }, call: ['type', (a) => [a[2], (a[3] as { clear: boolean }).clear, (a[3] as { allowSensitive: boolean }).allowSensitive], ['', false, false]], content: /^Typed 0 characters into \[1\]\.$/ },
      { args: { action: 'upload', ref: 1, paths: ['../outside.txt'] }, soft: true, content: /^The file must be inside the project: \.\.\/outside\.txt$/ },
      { args: { action: 'upload', ref: 1, paths: ['missing.txt'] }, soft: true, content: /^File not found: missing\.txt$/ },
      { args: { action: 'upload', ref: 1, paths: Array(12).fill('a.txt') }, call: ['upload', (a) => (a[2] as string[]).length, 10] },
      { args: { action: 'downloads' }, content: /^1\. f0\.txt · completed → \/d\/f0\.txt(\n.*){14}$/ },
      { args: { action: 'eval', code: '1' }, soft: true, content: /switched off/ },
      { args: { action: 'wait' }, content: /^Not found within the time limit\.$/ },
      { args: { action: 'journal', op: 'bogus' }, content: /^Recording is off; 0 steps/ },
      { args: { action: 'fly' }, soft: true, content: /"fly"/ },
    ];
    for (const r of rows) {
      const name = JSON.stringify(r.args).slice(0, 80);
      // Rows run one after another; running them together would mix their entries and break the
      // lookup of the latest call.
      const res = await run(r.args);
      // Checked for each row, so leaving out `soft` asserts that the result is not a soft error.
      assert.equal(!!res.soft, !!r.soft, `${name}: soft`);
      if (r.content) assert.match(String(res.content), r.content, name);
      // The empty array lets a picker such as `a[1]` yield undefined when the call was never made,
      // and the assertion then reports the row.
      if (r.call) assert.deepEqual(r.call[1](last(r.call[0]) ?? []), r.call[2], name);
    }
    // Puts the requested width into the data URL, so the returned image shows what the tool asked
    // for: the smaller of 1600 and the configured 5000.
    const shotSvc = { ...svc, screenshot: async (_id: unknown, o: { maxWidth: number }) => ({ dataUrl: `data:image/jpeg;base64,${o.maxWidth}`, width: o.maxWidth, height: 10 }) };
    t.after(useBrowserService(shotSvc as unknown as BrowserService));
    const shot = await run({ action: 'screenshot' });
    assert.deepEqual(shot.images, ['data:image/jpeg;base64,1600']);
  });

  test('each step is journalled from the model’s own arguments, never with typed text, code or vault values', async (t) => {
    const { svc, calls } = fakeService();
    t.after(useBrowserService(svc));
    // Marks `url` as an argument whose value came from the vault, so the journal text must carry a
    // placeholder instead of the address.
    const ctx = ctxFor(t, { vaultFullArgs: new Set(['url']) } as Partial<ToolContext>);
    await browserTool.execute({ action: 'type', ref: 5, text: 'my secret words' }, ctx);
    // The fake throws here and the tool turns that into a soft result. The note is written before
    // the action runs, so the step still counts in the journal.
    await browserTool.execute({ action: 'eval', code: 'steal()' }, ctx);
    await browserTool.execute({ action: 'open', url: 'https://x.example/?session=topsecretvalue' }, ctx);
    await browserTool.execute({ action: 'read' }, ctx);
    // The journal text sits in the third argument of `note`.
    const notes = calls.filter((c) => c[0] === 'note').map((c) => (c[1][2] as { text: string }).text);
    // Four actions leave three notes, because `read` is not journalled. The typed text "my secret
    // words" appears just as its length, 15.
    assert.deepEqual(notes, ['Type 15 characters into [5]', 'Run code in the page', 'open: {{vault}}']);
    // The eval step fails inside the service, so equal counts also show that the leave call is
    // made on the error path.
    assert.equal(calls.filter((c) => c[0] === 'agentEnter').length, calls.filter((c) => c[0] === 'agentLeave').length);
  });
});

// A truthy `NO_CHROMIUM` skips the whole group, so machines without the browser still pass.
describe('the browser tool in an agent run on Chromium', { skip: NO_CHROMIUM }, () => {
  test('open a loopback page, read it, click, and answer', async (t) => {
    const k = chromiumKit(t);
    t.after(useBrowserService(k.svc));
    const srv = await pageServer(t, {
      '/start': '<title>Start</title><p>The secret word is marmalade.</p><a href="/next">Go on</a>',
      '/next': '<title>Next</title><p>You made it.</p>',
    });
    const h = await makeHarness(t, { tools: [browserTool as never], settings: { agentMode: 'auto' } });
    // Set before the run starts, so the chat requests go to the fake provider.
    h.settings.customBaseUrl = h.provider!.baseUrl;
    // The scripted turns depend on their order: the snapshot hands out the ref numbers, and the
    // click then uses ref 1, the single link on the start page.
    h.provider!.reply(
      { toolCalls: [{ id: 'c1', name: 'browser', args: { action: 'open', url: srv.priv('/start') } }] },
      { toolCalls: [{ id: 'c2', name: 'browser', args: { action: 'snapshot' } }] },
      { toolCalls: [{ id: 'c3', name: 'browser', args: { action: 'click', ref: 1 } }] },
      { text: 'The word is marmalade.' },
    );
    const { runId } = h.agent.start({ chatId: 'b1', project: h.project(), messages: [userMsg('What is the word?')] as never });
    const done = await h.done(runId);
    assert.equal(done.status, 'ok');
    const tools = h.of(runId, 'message').map((e) => e.message as { role: string; content: string }).filter((m) => m.role === 'tool');
    assert.equal(tools.length, 3);
    assert.match(tools[0]!.content, /The secret word is marmalade/);
    assert.match(tools[1]!.content, /\[1\] a "Go on" → http:\/\/127\.0\.0\.1:\d+\/next/);
    // The header is written after the click has finished, so it shows the address and title of the
    // second page.
    assert.match(tools[2]!.content, /^Clicked \[1\] "Go on" · Tab 1 of 1 · http:\/\/127\.0\.0\.1:\d+\/next · title "Next"/);
    // Looks at the final request to the provider, which proves that the page text was sent back to
    // the model and not merely stored as a message.
    const last = h.provider!.chatRequests.at(-1)!.body.messages as Array<{ role: string; content: string }>;
    assert.ok(last.some((m) => m.role === 'tool' && String(m.content).includes('marmalade')));
  });
});
