/*
 * Runs the ledger against real files in temporary folders, with a fixed date passed in so that
 * results don't depend on the day of the run. Amounts go in through add, and the checks then
 * compare three views: the cached figures, the JSON on disk and the reported problem. A second
 * UsageLedger on the same path stands for a restart, because it begins with an empty cache and
 * must read the file. The damage and save-failure tests depend on the order of their steps, since
 * an instance reads its file once and then works from memory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync, rmSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { UsageLedger, KEEP_DAYS, BACKUP_SUFFIX, MAX_LEDGER_BYTES } from './usage-ledger.js';
import { tempDir } from '../../test/tmp.js';

/**
 * A date-time string without an offset is parsed as local time, and dateKey reads local fields, so
 * the key equals the given day in whatever time zone the test runs.
 */
function at(day: string): () => Date {
  return () => new Date(day + 'T12:00:00');
}

test('adds per local date, writes with one-space indentation, ignores non-amounts', (t) => {
  const file = join(tempDir(t), 'sub', 'usage-ledger.json');
  const ledger = new UsageLedger({ file, now: at('2026-03-05') });
  // add returns on these before it loads or saves, so not even the missing parent folder gets
  // created. The string '0.5' is refused by its type, not converted.
  for (const bad of [0, -1, '0.5', NaN, Infinity, null]) ledger.add(bad);
  assert.equal(existsSync(file), false, 'nothing written for non-amounts');
  ledger.add(0.25);
  ledger.add(0.5);
  assert.equal(ledger.todaySpend(), 0.75);
  // Compares the exact text, which pins the indent of 1 given to JSON.stringify and the lack of a
  // final newline.
  assert.equal(readFileSync(file, 'utf8'), '{\n "2026-03-05": 0.75\n}');
  assert.deepEqual(ledger.status(), { date: '2026-03-05', todayUsd: 0.75, ok: true, problem: '' });
  assert.equal(new UsageLedger({ file, now: at('2026-03-06') }).todaySpend(), 0);
});

test('keeps the 60 newest dates', (t) => {
  const file = join(tempDir(t), 'usage-ledger.json');
  const days: Record<string, number> = {};
  const start = new Date('2026-01-01T12:00:00');
  // Fills the file to the limit, 2026-01-01 through 2026-03-01. The June amount makes 61 keys, so
  // save sorts them and deletes the single oldest one.
  for (let i = 0; i < KEEP_DAYS; i++) {
    // Steps of 24 hours from noon stay on the intended date even where a clock change shifts the
    // local hour by one.
    const d = new Date(start.getTime() + i * 86400000);
    days[`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`] = 1;
  }
  writeFileSync(file, JSON.stringify(days));
  const ledger = new UsageLedger({ file, now: at('2026-06-01') });
  ledger.add(2);
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  assert.equal(Object.keys(saved).length, KEEP_DAYS);
  assert.equal(saved['2026-01-01'], undefined);
  assert.equal(saved['2026-06-01'], 2);
});

test('damaged file: the backup serves; with no readable copy the problem stays for the process', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'usage-ledger.json');
  const ledger = new UsageLedger({ file, now: at('2026-03-05') });
  ledger.add(1);
  ledger.add(2); // the second save copied the first good file to the backup
  // The first save found no file to copy. The second copied the file holding 1 before writing 3,
  // so the backup trails the ledger by one save.
  assert.deepEqual(JSON.parse(readFileSync(file + BACKUP_SUFFIX, 'utf8')), { '2026-03-05': 1 });

  // This is valid JSON, so parsing succeeds; readLedger refuses it because an array is not a
  // record of dates.
  writeFileSync(file, '[1,2,3]');
  // health alone reads the file: a damaged ledger shows before today's first answer
  const fromBackup = new UsageLedger({ file, now: at('2026-03-05') });
  // The write-back inside load succeeds, yet the problem remains: save clears only texts that
  // begin with SAVE_PROBLEM_LEAD, and the damage text does not.
  assert.equal(fromBackup.health().ok, false);
  assert.match(fromBackup.health().problem, /^the spending log was damaged \(/);
  assert.equal(fromBackup.todaySpend(), 1);
  // written back at once, so the next start counts from the backup's figures without a problem
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { '2026-03-05': 1 });
  assert.deepEqual(new UsageLedger({ file, now: at('2026-03-05') }).status(), { date: '2026-03-05', todayUsd: 1, ok: true, problem: '' });
  fromBackup.add(0.5);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { '2026-03-05': 1.5 });

  // the damaged file is never copied over the good backup
  writeFileSync(file, '[1,2,3]');
  writeFileSync(file + BACKUP_SUFFIX, '{"2026-03-05": 1}');
  // load takes 1 from the backup and saves it; that save skips the backup copy because the main
  // file still fails readLedger. The save from add then finds a good file holding 1, copies it,
  // and writes 1.5.
  new UsageLedger({ file, now: at('2026-03-05') }).add(0.5);
  assert.deepEqual(JSON.parse(readFileSync(file + BACKUP_SUFFIX, 'utf8')), { '2026-03-05': 1 });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { '2026-03-05': 1.5 });

  writeFileSync(file, '{oops');
  // The text null parses without error but is refused as a ledger, so both copies fail and load
  // falls through to its last branch.
  writeFileSync(file + BACKUP_SUFFIX, 'null');
  const lost = new UsageLedger({ file, now: at('2026-03-05') });
  assert.equal(lost.todaySpend(), 0);
  const problem = lost.health().problem;
  const kept = readdirSync(dir).filter((n) => n.startsWith('usage-ledger.json.damaged-'));
  assert.equal(kept.length, 1, 'the damaged file is kept aside');
  assert.equal(readFileSync(join(dir, kept[0]!), 'utf8'), '{oops');
  assert.ok(problem.includes(file) && problem.includes(join(dir, kept[0]!)), problem);
  assert.match(problem, /a new log begins at the next start/);
  lost.add(0.1);
  assert.equal(lost.health().ok, false, 'stays unhealthy after a good save');
  // The add above wrote a valid file with today's 0.1, so a fresh instance loads it normally while
  // the old one keeps its message.
  assert.equal(new UsageLedger({ file, now: at('2026-03-05') }).health().ok, true, 'the next start is not blocked');
  // Switching files drops the cache and the problem together. The new path does not exist, so load
  // starts from an empty record without complaint.
  lost._setFile(join(dir, 'other.json'));
  assert.equal(lost.health().ok, true);
});

test('a ledger file over the size limit is damaged, not read whole', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'usage-ledger.json');
  writeFileSync(file, '{}');
  // Extends the two-byte file to one byte past the limit, the smallest size that must be refused.
  truncateSync(file, MAX_LEDGER_BYTES + 1);
  writeFileSync(file + BACKUP_SUFFIX, '{"2026-03-05": 2}');
  const ledger = new UsageLedger({ file, now: at('2026-03-05') });
  assert.match(ledger.health().problem, /^the spending log was damaged \(Too large to read as the spending log/);
  assert.equal(ledger.todaySpend(), 2);
});

test('a save failure is reported, the amount kept, and the next good save clears it', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'usage-ledger.json');
  const ledger = new UsageLedger({ file, now: at('2026-03-05') });
  // Loads the empty ledger into the cache while the path is still free. Without this read, the
  // folder created next would be met by load and reported as damage instead of as a failed save.
  assert.equal(ledger.todaySpend(), 0);
  // a folder in the file's place: the new file cannot be renamed over it, also for root
  mkdirSync(join(file, 'x'), { recursive: true });
  ledger.add(1);
  assert.equal(ledger.health().ok, false);
  assert.match(ledger.health().problem, /^the spending log could not be saved \(.*\)$/);
  assert.equal(ledger.todaySpend(), 1);
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], 'no temporary file is left behind');
  rmSync(file, { recursive: true });
  // The failed save left 1 in the cache, so this save writes 1 + 2 = 3 and nothing spent in
  // between is lost.
  ledger.add(2);
  assert.equal(ledger.health().ok, true);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { '2026-03-05': 3 });
});
