/*
 * Drives NoticesFeed against a fake portal and a temporary folder, with the clock and the poll
 * timer in the test's hands. A test sets what the portal answers at an address, lets the feed ask,
 * then compares the returned notices, the sorted lists, the file on disk and the requests the
 * portal recorded. Marks and polls hand their caller no promise, so those tests wait with until
 * for the effect to show.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test, type TestContext } from 'node:test';
import { startFakePortal, type FakePortal } from '../../../test/fake-portal.js';
import { tempDir } from '../../../test/tmp.js';
import { until } from '../../../test/until.js';
import { build } from './api-urls.js';
import { NOTICES_BACKUP_FILE, NOTICES_FILE, NoticesFeed, PLATFORM_TAG, POLL_INTERVAL_MS, REQUEST_TIMEOUT_MS } from './notifications.js';

const FEED = '/api/v1/notifications/';
const OLD_FEED = '/api/notifications/';
const MARK_READ = '/api/v1/notifications/mark/read/';

/**
 * The three differ on purpose: ids are numbers and a string, n2 brings a readAt of its own, and
 * the createdAt order is not the id order.
 */
const n1 = { id: 1, type: 'info', title: 'One', body: 'first', createdAt: 100 };
const n2 = { id: '2', type: 'urgent', title: 'Two', body: 'second', createdAt: 300, readAt: 5 };
const n3 = { id: 3, type: 'update', title: 'Three', body: 'third', createdAt: 200 };

/**
 * now is the time the feed reads; ticks holds the poll callbacks, which run only when a test calls
 * them.
 */
interface Clock {
  now: number;
  ticks: Array<() => void>;
}

/**
 * The feed loads its file in the constructor, so a test that wants a file found there must write
 * it first and pass its folder as dir.
 */
function feed(t: TestContext, portal: FakePortal, dir = tempDir(t, 'velmora-notices-')) {
  const clock: Clock = { now: 1_000, ticks: [] };
  const reports: string[] = [];
  const f = new NoticesFeed({
    dir,
    urls: build({ portalUrl: portal.base, appCode: 'atelion', slug: 'atelion' }),
    version: () => '1.0.0',
    now: () => clock.now,
    setInterval: (fn, ms) => {
      assert.equal(ms, POLL_INTERVAL_MS);
      clock.ticks.push(fn);
      // The handle has no unref, which the feed allows for, but it must be truthy: start and stop
      // tell a running poll by it.
      return {};
    },
    clearInterval: () => {
      clock.ticks.length = 0;
    },
    report: (m) => void reports.push(m),
  });
  return { f, dir, clock, reports };
}

test('merge: new notices appended once, local marks their own, the file written only on change', async (t) => {
  const portal = await startFakePortal(t);
  portal.on(FEED, { json: { notifications: [n1, n2] } });
  const { f, dir, clock } = feed(t, portal);
  const fresh = await f.fetchAndMerge();
  assert.deepEqual(fresh.map((n) => n.id), [1, '2']);
  // The readAt of 5 sent by the portal is replaced by null, as read marks are set locally;
  // receivedAt is the clock's 1,000.
  assert.deepEqual([fresh[1]!.readAt, fresh[1]!.receivedAt, fresh[1]!.dismissedAt], [null, 1000, null]);
  const file = path.join(dir, NOTICES_FILE);
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { platform: string; items: unknown[] };
  assert.equal(stored.platform, PLATFORM_TAG);
  assert.equal(stored.items.length, 2);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);

  // One known id with a new title, one id that differs only in type, and one new notice.
  portal.on(FEED, { json: { notifications: [{ ...n1, title: 'Changed' }, { ...n2, id: 2 }, n3] } });
  clock.now = 2_000;
  const second = await f.fetchAndMerge();
  // 2 is another id than "2"
  assert.deepEqual(second.map((n) => n.id), [2, 3]);
  // A known id is skipped whole, so a later title from the portal does not reach the store.
  assert.equal(f.listAll().find((n) => n.id === 1)!.title, 'One');
  // 300 appears twice because "2" and 2 are both stored; newest comes first.
  assert.deepEqual(f.listAll().map((n) => n.createdAt), [300, 300, 200, 100]);
  assert.equal(f.unreadCount(), 4);
  const snapshot = fs.readFileSync(file, 'utf8');
  // With the file gone, a needless write in the next merge would show as a new file.
  fs.rmSync(file);
  assert.deepEqual(await f.fetchAndMerge(), []);
  assert.equal(fs.existsSync(file), false, 'nothing new, nothing written');
  fs.writeFileSync(file, snapshot);
  // the store comes back from the file
  const again = new NoticesFeed({ dir, urls: build({ portalUrl: portal.base, appCode: 'a', slug: 'a' }), version: () => '1' });
  assert.equal(again.listAll().length, 4);
});

test('candidates: a failed first address gives way to the second; an answer without a list ends the search', async (t) => {
  const portal = await startFakePortal(t);
  // The 500 answer carries a usable list on purpose: the status alone must rule it out. JSON null
  // parses well but is falsy, which also sends the feed on to the next address.
  const firsts: Array<[string, Parameters<FakePortal['on']>[1]]> = [
    ['no connection', { drop: true }],
    ['status 500', { status: 500, json: { notifications: [n1] } }],
    ['not JSON', { body: '<html>' }],
    ['JSON null', { json: null }],
  ];
  for (const [what, answer] of firsts) {
    portal.on(FEED, answer);
    portal.on(OLD_FEED, { json: { notifications: [n1] } });
    // Each round needs a feed with a folder of its own; otherwise notice 1 would be known already
    // and the merge would return nothing.
    const { f } = feed(t, portal);
    assert.deepEqual((await f.fetchAndMerge()).map((n) => n.id), [1], what);
  }
  // An object without a notifications list is still an answer, so the older address must not be
  // asked and no file is written.
  portal.on(FEED, { json: { items: [n1] } });
  const before = portal.count(OLD_FEED);
  const { f, dir } = feed(t, portal);
  assert.deepEqual(await f.fetchAndMerge(), []);
  assert.equal(portal.count(OLD_FEED), before);
  assert.equal(fs.existsSync(path.join(dir, NOTICES_FILE)), false);
  const hit = portal.hits.find((h) => h.path === FEED)!;
  assert.deepEqual([hit.query.get('app'), hit.query.get('version')], ['atelion', '1.0.0']);
});

test('a portal request that hangs is given up at its time limit and the next address asked', async (t) => {
  const portal = await startFakePortal(t);
  portal.on(FEED, { hang: true });
  portal.on(OLD_FEED, { json: { notifications: [n1] } });
  // Collects the time-limit callbacks, so the test can fire one by hand instead of waiting 15
  // seconds.
  const limits: Array<() => void> = [];
  const f = new NoticesFeed({
    dir: tempDir(t, 'velmora-notices-'),
    urls: build({ portalUrl: portal.base, appCode: 'atelion', slug: 'atelion' }),
    version: () => '1.0.0',
    setTimeout: (fn, ms) => {
      assert.equal(ms, REQUEST_TIMEOUT_MS);
      limits.push(fn);
      return {};
    },
    clearTimeout: () => {},
  });
  const merged = f.fetchAndMerge();
  await until(() => portal.count(FEED) === 1 && limits.length === 1, 'the first request under way');
  // Aborts the first request only; the second gets its own limit, which is never fired.
  limits[0]!();
  assert.deepEqual((await merged).map((n) => n.id), [1]);
});

test('read and dismiss: set once, kept locally, always sent to the portal', async (t) => {
  const portal = await startFakePortal(t);
  portal.on(FEED, { json: { notifications: [n1, n3] } });
  portal.on(MARK_READ, { json: { ok: true } });
  const { f, clock } = feed(t, portal);
  await f.fetchAndMerge();
  clock.now = 5_000;
  f.markRead(1);
  clock.now = 6_000;
  // The second call keeps the readAt of 5,000 but is sent again. Id 99 below is not in the store
  // and is sent as well, which makes three requests.
  f.markRead(1);
  f.markRead(99);
  assert.equal(f.listAll().find((n) => n.id === 1)!.readAt, 5_000);
  await until(() => portal.count(MARK_READ) === 3, 'three read marks');
  assert.deepEqual(JSON.parse(portal.hits.find((h) => h.path === MARK_READ)!.body), { app: 'atelion', id: 1 });

  // the first mark address fails: the older one is asked, without a body
  f.dismiss(3);
  await until(() => portal.count('/api/notifications/mark/3/dismiss/') === 1, 'the older dismiss address');
  assert.equal(portal.hits.find((h) => h.path === '/api/notifications/mark/3/dismiss/')!.body, '');
  const three = f.listAll().find((n) => n.id === 3)!;
  // Dismissing does not mark as read, so readAt stays null. The unread count is still 0 below,
  // since dismissed notices are left out and notice 1 is read.
  assert.deepEqual([three.readAt, three.dismissedAt], [null, 6_000]);
  assert.deepEqual(f.listActive().map((n) => n.id), [1]);
  assert.equal(f.unreadCount(), 0);
  assert.equal(f.listAll().length, 2);
});

test('the notices file: an older bare list is backed up once, a foreign tag is replaced', async (t) => {
  const portal = await startFakePortal(t);
  const dir = tempDir(t, 'velmora-notices-');
  fs.writeFileSync(path.join(dir, NOTICES_FILE), JSON.stringify([n1]));
  const { f } = feed(t, portal, dir);
  // The bare list goes to the backup alone; its notices are not taken into the store.
  assert.deepEqual(f.listAll(), []);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, NOTICES_BACKUP_FILE), 'utf8')), [n1]);
  // Another bare list and a new feed run the load again, this time with a backup already present.
  fs.writeFileSync(path.join(dir, NOTICES_FILE), JSON.stringify([n3]));
  feed(t, portal, dir);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, NOTICES_BACKUP_FILE), 'utf8')), [n1], 'an existing backup stays');

  const other = tempDir(t, 'velmora-notices-');
  fs.writeFileSync(path.join(other, NOTICES_FILE), JSON.stringify({ platform: 'other', items: [n1] }));
  portal.on(FEED, { json: { notifications: [n3] } });
  // A tagged object from elsewhere is ignored without a backup, and its file stays until the first
  // merge with something fresh overwrites it.
  const g = feed(t, portal, other).f;
  assert.deepEqual(g.listAll(), []);
  assert.equal(fs.existsSync(path.join(other, NOTICES_BACKUP_FILE)), false);
  await g.fetchAndMerge();
  assert.deepEqual((JSON.parse(fs.readFileSync(path.join(other, NOTICES_FILE), 'utf8')) as { items: Array<{ id: unknown }> }).items.map((n) => n.id), [3]);
});

test('a write that fails is reported and the store stays', async (t) => {
  const portal = await startFakePortal(t);
  portal.on(FEED, { json: { notifications: [n1] } });
  const dir = tempDir(t, 'velmora-notices-');
  fs.mkdirSync(path.join(dir, NOTICES_FILE)); // a folder where the file should be
  const { f, reports } = feed(t, portal, dir);
  // The failed write must not reach the caller: the notice is returned and kept in memory, with
  // one report.
  assert.equal((await f.fetchAndMerge()).length, 1);
  assert.equal(f.listAll().length, 1);
  assert.equal(reports.length, 1);
});

test('the poll: one per process, at once and on each tick; fresh notices reach the callback', async (t) => {
  const portal = await startFakePortal(t);
  portal.on(FEED, { json: { notifications: [n1] } });
  const { f, clock } = feed(t, portal);
  const got: unknown[][] = [];
  f.start((fresh) => got.push(fresh.map((n) => n.id)));
  f.start(() => assert.fail('a second callback is not used'));
  await until(() => got.length === 1, 'the first poll');
  // The second start returned before setting a timer, so a single tick is registered.
  assert.equal(clock.ticks.length, 1);
  portal.on(FEED, { json: { notifications: [n1, n3] } });
  clock.ticks[0]!();
  await until(() => got.length === 2, 'the second poll');
  const polls = portal.count(FEED);
  // Nothing is fresh in this third answer, so the callback is expected to stay at two calls.
  clock.ticks[0]!();
  await until(() => portal.count(FEED) === polls + 1, 'a third poll');
  assert.deepEqual(got, [[1], [3]]);
  f.stop();
  // Stopping cleared the timer, so this start is not turned away and polls at once.
  f.start();
  await until(() => portal.count(FEED) === polls + 2, 'a poll right after a new start');
});
