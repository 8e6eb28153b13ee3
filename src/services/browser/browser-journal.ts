// The journal of what happens in the browser (the user's, the agent's and the page's steps, with
// screenshots) and the hand-off of a page to the user.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';
import { subDir } from '../paths.js';
import { detectBlocker, renderJournal, redactUrl } from './browser-core.js';
import { PAGE_SCRIPTS, REC_OFF, REC_ON, SHOT_KINDS } from './page-scripts.js';
import {
  LOG_SCOPE, SOURCE_AGENT, SOURCE_USER, EVENTS, NAV_KIND, SHOT_GAP_MS, SHOT_DELAY_MS, SHOT_MAX_WIDTH, SHOT_QUALITY,
  SHOT_LIMIT, SHOT_PREFIX, SHOT_FOLDER, SHOTS_ROOT, EXPORT_PREFIX, DRAIN_MS, JOURNAL_LIMIT, HANDOFF_MIN_S, HANDOFF_MAX_S,
  HANDOFF_DEFAULT_S, HANDOFF_ROUND_MS, TAB_CLOSED, CANCELLED,
} from './browser-constants.js';
import { BrowserError, type TabRecord, type JournalEntry, type JournalMethods, type BrowserCore } from './browser-types.js';

/**
 * Holds the browser journal in memory and runs the hand-off in which the agent waits for the user.
 * While rec.on is set, steps reach the journal through note: navigations come from _noteNav, and
 * user steps are pulled out of the pages by the timer that runs _drain. note may then start a
 * screenshot, which attaches its file name to the entry later. The entries outlive journalStop, so
 * they can still be rendered or exported until a new start or a clear. The hand-off is independent
 * of the recording: waitForUser parks a resolver in this.handoff, and handoffDone or a newer wait
 * resolves it.
 */
export const journalMethods: JournalMethods = {
  // Does nothing while recording is off, so callers need no check of their own. data is spread
  // last, so a key it shares with the fixed fields wins; without a tabId the entry belongs to the
  // active tab.
  note(this: BrowserCore, source: string, kind: string, data: Record<string, unknown> = {}, tabId?: number | null): void {
    if (!this.rec.on) return;
    const entry: JournalEntry = { t: this.now(), source, kind, tab: tabId ?? this.activeId, ...data };
    this.journal.push(entry);
    // One entry in, at most one out: the oldest goes, and the length stays within JOURNAL_LIMIT.
    if (this.journal.length > JOURNAL_LIMIT) this.journal.shift();
    this._afterNote(entry);
    this.push();
  },

  /** A screenshot for the entry when the recording takes them. */
  _afterNote(this: BrowserCore, entry: JournalEntry): void {
    if (!this.rec.shots || !(entry.kind === NAV_KIND || SHOT_KINDS.has(entry.kind))) return;
    // _shot sets _lastShot before its first await, so a burst of steps inside the gap starts one
    // shot, not several.
    if (this.now() - this._lastShot < SHOT_GAP_MS) return;
    // Not awaited, because note is synchronous; the entry is already in the journal and gains its
    // shot field later.
    void this._shot(entry).catch(() => undefined);
  },

  async _shot(this: BrowserCore, entry: JournalEntry): Promise<void> {
    this._lastShot = this.now();
    // An entry without a tab, or whose tab has closed, falls back to the active tab.
    const tab = (entry.tab !== null && this.tabs.get(entry.tab)) || (this.activeId !== null ? this.tabs.get(this.activeId) : undefined);
    if (!this.rec.dir || !tab || tab.id !== this.activeId || !this.panelVisible) return;
    // Kept in a local because a new recording may replace this.rec during the waits below.
    const dir = this.rec.dir;
    await this.wait(SHOT_DELAY_MS);
    const shot = await this._capture(tab, SHOT_MAX_WIDTH, SHOT_QUALITY);
    if (!shot) return;
    // Counted after the capture, from entries that already hold a shot: with four of them n is 5
    // and the name ends in 005.jpg.
    const n = this.journal.filter((e) => e.shot).length + 1;
    if (n > SHOT_LIMIT) return;
    const name = `${SHOT_PREFIX}${String(n).padStart(3, '0')}.jpg`;
    await writeFileAtomic(path.join(dir, name), shot.data, { mode: 0o600 });
    // Set after the write, so a failed write leaves the entry without a shot. journalExport looks
    // for this folder prefix.
    entry.shot = `${SHOT_FOLDER}/${name}`;
  },

  journalStart(this: BrowserCore, opts: { shots?: boolean } = {}): { on: boolean; shots: boolean; count: number } {
    const shots = !!opts.shots;
    // A start during a recording keeps the entries and the timer and changes just the screenshot
    // setting.
    if (this.rec.on) {
      this.rec.shots = shots;
      if (shots && !this.rec.dir) this._makeShotDir();
      return this._recState();
    }
    this.journal = [];
    this.lastNoted.clear();
    // Must come before _makeShotDir, which names the folder after startedAt and stores its path in
    // this object.
    this.rec = { on: true, shots, dir: '', startedAt: this.now() };
    if (shots) this._makeShotDir();
    for (const tab of this.tabs.values()) {
      void this._track(tab).then(() => this._recSwitch(tab, true));
    }
    if (this.recTimer) clearInterval(this.recTimer);
    this.recTimer = setInterval(() => void this._drain(), DRAIN_MS);
    // Lets the process exit even though the timer is still running.
    this.recTimer.unref?.();
    this.log.info(LOG_SCOPE, `Journal recording started${shots ? ' with screenshots' : ''}`);
    this.push();
    return this._recState();
  },

  _makeShotDir(this: BrowserCore): void {
    try {
      const base = this.opts.appDir?.() ?? subDir('browser');
      const dir = path.join(base, SHOTS_ROOT, String(this.rec.startedAt));
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.rec.dir = dir;
    } catch {
      // Without a folder the recording goes on, but takes no screenshots.
      this.rec.shots = false;
    }
  },

  _recState(this: BrowserCore): { on: boolean; shots: boolean; count: number } {
    return { on: this.rec.on, shots: this.rec.shots, count: this.journal.length };
  },

  journalStop(this: BrowserCore): { on: boolean; shots: boolean; count: number } {
    // Cleared first, so a drain still in flight adds nothing more: note checks this flag.
    this.rec.on = false;
    if (this.recTimer) clearInterval(this.recTimer);
    this.recTimer = null;
    for (const tab of this.tabs.values()) void this._recSwitch(tab, false);
    this.log.info(LOG_SCOPE, `Journal recording stopped with ${this.journal.length} entries`);
    this.push();
    return this._recState();
  },

  journalClear(this: BrowserCore): void {
    this.journal = [];
    // Forgetting the last addresses lets a page that is still open be noted again in the emptied
    // journal.
    this.lastNoted.clear();
    this.push();
  },

  renderJournal(this: BrowserCore): string {
    return renderJournal(this.journal, { lang: this.lang() });
  },

  async journalExport(this: BrowserCore): Promise<{ ok: true; path: string } | { ok: false; canceled: true }> {
    const dialogs = this._dialogs();
    const folder = dialogs ? await dialogs.folderDialog({ title: this.t('exportTitle') }) : null;
    if (!folder) return { ok: false, canceled: true };
    // UTC cut to the minute, with T and colons turned into hyphens because a colon is not allowed
    // in file names everywhere; at 07:08 the stamp ends in 07-08.
    const stamp = new Date(this.now()).toISOString().slice(0, 16).replace(/[:T]/g, '-');
    const file = path.join(folder, `${EXPORT_PREFIX}${stamp}.txt`);
    await writeFileAtomic(file, this.renderJournal(), { mode: 0o600 });
    // only the screenshots the journal names leave: shots of cleared entries stay behind
    const named = this.journal.map((e) => e.shot).filter((s): s is string => typeof s === 'string' && s.startsWith(`${SHOT_FOLDER}/`));
    if (this.rec.dir && fs.existsSync(this.rec.dir) && named.length) {
      const out = path.join(folder, SHOT_FOLDER);
      fs.mkdirSync(out, { recursive: true, mode: 0o700 });
      for (const rel of named) {
        const name = path.basename(rel);
        const src = path.join(this.rec.dir, name);
        if (fs.existsSync(src)) fs.copyFileSync(src, path.join(out, name));
      }
    }
    try {
      dialogs?.showItemInFolder?.(file);
    } catch {
      // the file is written all the same
    }
    return { ok: true, path: file };
  },

  async _track(this: BrowserCore, tab: TabRecord): Promise<void> {
    if (!tab.view.isAlive() || tab.errorUrl) return;
    await tab.view.runIsolated(PAGE_SCRIPTS.track()).catch(() => undefined);
  },

  async _recSwitch(this: BrowserCore, tab: TabRecord, on: boolean): Promise<void> {
    if (!tab.view.isAlive() || tab.errorUrl) return;
    await tab.view.runIsolated(on ? REC_ON : REC_OFF).catch(() => undefined);
  },

  async _drain(this: BrowserCore): Promise<void> {
    if (!this.rec.on) return;
    // Iterates over a copy, since tabs can open or close during the awaits.
    for (const tab of [...this.tabs.values()]) {
      if (!tab.view.isAlive() || tab.errorUrl) continue;
      try {
        // A page that loaded a new document has lost the scripts of the old one, so both run again
        // before each drain.
        await this._track(tab);
        await this._recSwitch(tab, true);
        const list = (await tab.view.runIsolated(PAGE_SCRIPTS.drain())) as Array<Record<string, unknown>> | null;
        for (const e of Array.isArray(list) ? list : []) {
          const t = Number(e.t);
          // Skips steps from before this recording and those that fall into the agent's time,
          // which would otherwise count as the user's.
          if (!Number.isFinite(t) || t < this.rec.startedAt || this._byAgent(t)) continue;
          const { k, t: _t, ...rest } = e;
          if (typeof k !== 'string') continue;
          this.note(SOURCE_USER, k, rest, tab.id);
        }
      } catch {
        // this tab adds nothing this round
      }
    }
  },

  _noteNav(this: BrowserCore, tab: TabRecord): void {
    if (!this.rec.on) return;
    // A failed tab displays an error page, so the address that failed is taken instead.
    const url = tab.errorUrl || (tab.view.isAlive() ? tab.view.url() : '');
    if (!/^https?:/i.test(url)) return;
    // Repeats of one address on a tab are noted once; going from A to B and back to A still gives
    // three entries.
    if (this.lastNoted.get(tab.id) === url) return;
    this.lastNoted.set(tab.id, url);
    this.note(this._byAgent(this.now()) ? SOURCE_AGENT : SOURCE_USER, NAV_KIND, { url: redactUrl(url), title: tab.title || '' }, tab.id);
    void this._track(tab).then(() => this._recSwitch(tab, true));
  },

  async waitForUser(this: BrowserCore, id: unknown, opts: { message?: string; seconds?: unknown; signal?: AbortSignal } = {}): Promise<{ reason: string }> {
    await this.ensurePanel();
    const tab = this.tab(id);
    if (this.activeId !== tab.id) this.activate(tab.id);
    // The older wait ends with 'replaced'. Its cleanup finds that this.handoff is no longer its
    // own and leaves the new prompt alone.
    if (this.handoff) {
      const old = this.handoff;
      this.handoff = null;
      old.resolve('replaced');
    }
    // Missing, zero or non-numeric seconds become the default, then the value is clamped and
    // turned into milliseconds.
    const limit = Math.min(HANDOFF_MAX_S, Math.max(HANDOFF_MIN_S, Number(opts.seconds) || HANDOFF_DEFAULT_S)) * 1000;
    const blocked = async (): Promise<boolean> => {
      try {
        return detectBlocker(await this.text(tab.id, { maxText: 1500 })).length > 0;
      } catch {
        return false;
      }
    };
    // The wait may end by itself only if a blocker was there at the start; otherwise its absence
    // would end the wait in the first round.
    const hadBlocker = await blocked();
    const message = String(opts.message ?? '');
    let resolveFn: (reason: string) => void = () => {};
    // The promise executor runs at once, so resolveFn is the real resolver by the time mine is
    // built.
    const answered = new Promise<string>((r) => (resolveFn = r));
    const mine = { resolve: resolveFn, message };
    this.handoff = mine;
    this.send(EVENTS.handoff, { message: message.slice(0, 400), tab: tab.id });
    const w = this.win();
    try {
      w?.flashFrame?.(true);
      this._dialogs()?.notify?.(this.t('handoffTitle'), message.slice(0, 200));
    } catch {
      // no notice then
    }
    let reason = 'timeout';
    const t0 = this.clock();
    try {
      for (;;) {
        if (this.clock() - t0 >= limit) break;
        if (opts.signal?.aborted) {
          reason = 'cancelled';
          break;
        }
        if (!this.tabs.has(tab.id) || !tab.view.isAlive()) {
          reason = 'closed';
          break;
        }
        // Waits in short rounds so that an abort, a closed tab or a cleared blocker is noticed.
        // The last round shrinks to the time left, and null tells the end of a round from an
        // answer.
        const got = await Promise.race([answered, this.wait(Math.min(HANDOFF_ROUND_MS, Math.max(1, limit - (this.clock() - t0)))).then(() => null)]);
        if (got) {
          reason = got;
          break;
        }
        if (hadBlocker && !(await blocked())) {
          await this.wait(800);
          reason = 'cleared';
          break;
        }
      }
    } finally {
      if (this.handoff === mine) {
        this.handoff = null;
        this.send(EVENTS.handoff, null);
      }
      try {
        w?.flashFrame?.(false);
      } catch {
        // ignore
      }
    }
    if (reason === 'cancelled') throw new BrowserError(CANCELLED);
    if (reason === 'closed') throw new BrowserError(TAB_CLOSED);
    // After an answer or a cleared blocker the page may still be loading, so it gets time to
    // settle; a timeout returns at once.
    if (reason !== 'timeout' && this.tabs.has(tab.id)) await this.settle(tab, { timeoutMs: 8000, signal: opts.signal }).catch(() => undefined);
    return { reason };
  },

  handoffDone(this: BrowserCore): boolean {
    if (!this.handoff) return false;
    const h = this.handoff;
    // Emptied before resolving, so a second call returns false.
    this.handoff = null;
    h.resolve('user-continued');
    return true;
  },
};
