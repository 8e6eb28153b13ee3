/*
 * Drives the tray module through its exported functions against an in-memory platform and reads
 * back the menus, tooltips and balloons that result. The module keeps its icons, signatures and
 * balloon flag at module level, so every test begins and ends with a reset and starts on a fresh
 * counting platform. A test hands a state to sync, looks at the views, and clicks by icon id, with
 * an entry index for a menu item or without one for the icon itself.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MemoryTray, setTrayPlatform, type TrayIcon, type TrayMenuItem, type TrayPlatform } from '../platform/tray.js';
import * as tray from './tray.js';

/** A tray that counts what is rebuilt, to show that equal states change nothing. */
class CountingTray implements TrayPlatform {
  /**
   * The wrapped tray holds the real views, so tests inspect and click this one while the outer
   * class only counts.
   */
  readonly inner = new MemoryTray();
  menus = 0;
  images = 0;
  /**
   * The image passed here is not counted: images rises only on a later setImage, which lets a test
   * tell a redraw from a creation.
   */
  createTray(png: Uint8Array | null): TrayIcon {
    const icon = this.inner.createTray(png);
    return {
      setImage: (p) => { this.images++; icon.setImage(p); },
      setToolTip: (t) => icon.setToolTip(t),
      setContextMenu: (items: TrayMenuItem[]) => { this.menus++; icon.setContextMenu(items); },
      onClick: (fn) => icon.onClick(fn),
      displayBalloon: (o) => icon.displayBalloon(o),
      destroy: () => icon.destroy(),
      isDestroyed: () => icon.isDestroyed(),
    };
  }
}

let t: CountingTray;
// The reset comes first so that icons left in the module are destroyed and forgotten before the
// new platform takes over; otherwise sync would go on using the old main icon.
beforeEach(() => {
  tray._reset();
  t = new CountingTray();
  setTrayPlatform(t);
});
afterEach(() => tray._reset());

const agent = (id: string, running = false, name = `Agent ${id}`) => ({ id, name, avatar: 'cyber-bot', color: '#34d399', running });
const views = () => t.inner.view();
/**
 * Relies on sync creating the main icon before any agent icon, so it is the first view.
 */
const main = () => views()[0]!;

describe('the main tray icon', () => {
  // Only the exact codes ru, pt and en are known: pt-BR does not fall back to pt, and sync turns
  // the empty text into en.
  for (const lang of ['de', 'pt-BR', '']) {
    it(`"${lang}" gets the English texts`, () => {
      tray.sync({ lang, agents: [] });
      assert.equal(main().menu[0]?.label, 'Open Velmora 3D Atelion');
    });
  }

  it('without agents: the plain tooltip and four entries; with agents the disabled count comes second', () => {
    tray.sync({ lang: 'ru', agents: [] });
    assert.equal(main().tooltip, 'Velmora 3D Atelion');
    assert.deepEqual(main().menu.map((m) => m.type ?? 'normal'), ['normal', 'checkbox', 'separator', 'normal']);
    tray.sync({ lang: 'ru', agents: [agent('a'), agent('b', true)] });
    // The count is of listed agents, not of running ones: only b runs, yet the label says 2.
    assert.deepEqual(main().menu[1], { label: 'Активных агентов: 2', enabled: false });
    assert.equal(main().menu[2]?.label, 'Ассистент (Telegram) включён');
  });

  it('rebuilds only on a real change, and not at all for an equal state', () => {
    // This record is updated after each step below, so every step differs from the last state in a
    // single field.
    const s = { lang: 'pt', assistantOn: false, agents: [agent('a')] };
    tray.sync(s);
    const menus = t.menus;
    // A new but equal agent object: the comparison is by value, through the signature text, not by
    // identity.
    tray.sync({ ...s, agents: [agent('a')] });
    assert.equal(t.menus, menus);
    for (const change of [{ assistantOn: true }, { lang: 'en' }, { agents: [agent('a'), agent('b')] }, { agents: [agent('a', true), agent('b')] }]) {
      const before = t.menus;
      tray.sync({ ...s, ...change });
      assert.ok(t.menus > before, JSON.stringify(change));
      Object.assign(s, change);
    }
    // Language and running changes reuse the existing icons, so six syncs still create only main,
    // a and b.
    assert.equal(t.inner.created, 3, 'one main icon and one per agent, none drawn twice');
  });

  it('actions read the latest callbacks at the time of the click', () => {
    const seen: string[] = [];
    tray.sync({ agents: [], onOpen: () => seen.push('old') });
    // The second state gives the same signature, so the menu built by the first sync stays. Its
    // entries still reach the new callbacks, because they look them up when clicked.
    tray.sync({ agents: [], onOpen: () => seen.push('new'), onToggleAssistant: () => seen.push('toggle') });
    t.inner.click(main().id);
    t.inner.click(main().id, 0);
    // Without agents there is no count entry, so the assistant checkbox is at index 1.
    t.inner.click(main().id, 1);
    assert.deepEqual(seen, ['new', 'new', 'toggle']);
  });

  it('cuts tooltips at 120 characters', () => {
    // The agent's tooltip would be the 300 letters plus the status; the cut leaves 120 letters and
    // drops the status.
    tray.sync({ agents: [agent('a', false, 'N'.repeat(300))] });
    assert.ok(views().every((v) => v.tooltip.length <= 120));
  });
});

describe('agent tray icons', () => {
  it('follow the list: join, leave, change; a state without a list removes them all', () => {
    tray.sync({ agents: [agent('a'), agent('b')] });
    assert.equal(tray.agentTrayCount(), 2);
    tray.sync({ agents: [agent('b')] });
    assert.equal(tray.agentTrayCount(), 1);
    const images = t.images;
    tray.sync({ agents: [agent('b', true)] });
    // One setImage call for b, whose running flag is part of its signature.
    assert.equal(t.images, images + 1);
    tray.sync({ agents: 'nonsense' });
    assert.equal(tray.agentTrayCount(), 0);
  });

  it('a running agent offers stop, an idle one run, each with its own id', () => {
    const calls: string[] = [];
    const cb = { onAgentRun: (id: string) => calls.push(`run ${id}`), onAgentStop: (id: string) => calls.push(`stop ${id}`), onAgentWork: (id: string) => calls.push(`work ${id}`) };
    tray.sync({ lang: 'en', agents: [agent('idle'), agent('busy', true)], ...cb });
    // Views follow creation order: the main icon, then the agents as listed.
    const [, idle, busy] = views();
    // Index 3 comes after the title, a separator and the work window entry.
    assert.match(idle!.menu[3]!.label!, /^▶ /);
    assert.match(busy!.menu[3]!.label!, /^⏹ /);
    assert.match(busy!.tooltip, /working$/);
    t.inner.click(idle!.id, 3);
    t.inner.click(busy!.id, 3);
    t.inner.click(busy!.id);
    assert.deepEqual(calls, ['run idle', 'stop busy', 'work busy']);
    assert.equal(t.inner.click(idle!.id, 0), false, 'the title entry is disabled');
  });
});

describe('the hidden-to-tray balloon', () => {
  it('shows at most once per process, never before the main tray, and only where balloons exist', () => {
    tray._setPlatform('win32');
    // There is no main icon yet, so this call shows nothing and does not use up the single
    // balloon.
    tray.notifyHiddenOnce('ru');
    tray.sync({ agents: [] });
    tray.notifyHiddenOnce('ru');
    tray.notifyHiddenOnce('ru');
    assert.deepEqual(main().balloons.map((b) => b.content), ['Программа свернута в трей. Фоновые агенты продолжают работу.']);
    // Destroying the icons keeps the balloon flag, so the new main icon gets none.
    tray.destroy();
    tray.sync({ agents: [] });
    tray.notifyHiddenOnce('en');
    assert.deepEqual(main().balloons, []);
  });

  it('on other desktops nothing is shown', () => {
    tray._setPlatform('linux');
    tray.sync({ agents: [] });
    tray.notifyHiddenOnce();
    assert.deepEqual(main().balloons, []);
  });
});

describe('without a tray', () => {
  it('sync only records the state, ensure gives none', () => {
    setTrayPlatform(null);
    // With no platform sync returns before it creates any icon, hence has() stays false.
    tray.sync({ agents: [agent('a')] });
    assert.equal(tray.has(), false);
    assert.equal(tray.ensure({ labels: tray.labelsFor('en'), onOpen() {}, isAssistantOn: () => false, onToggle() {}, onQuit() {} }), null);
  });
});
