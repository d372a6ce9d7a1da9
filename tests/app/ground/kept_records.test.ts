// What a restart keeps: the update history (bounded, merged with what this start noted
// before the store answered), the recent log, and the update a reload cut short. A restart is
// a fresh copy of the modules over the same store.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { install_fakes, type Fakes } from '../../fakes/platform';

let f: Fakes;

/** The app's modules as a new start loads them, over the store `f.kv`. */
async function restart() {
  // Emptying the module cache makes the imports below evaluate their modules anew, with empty
  // histories and logs. Without it a second start would still hold the first one's entries in
  // memory, and the tests would pass without anything being read from the store.
  vi.resetModules();
  const { install_platform } = await import('../../../src/platform');
  // The fresh platform module knows nothing of what was installed into an earlier copy, so the
  // store is handed over again, before the modules that use it are loaded. It is the same f.kv
  // each time, which is what lets data outlive a restart.
  install_platform({ kv: f.kv });
  const outcomes = await import('../../../src/app/ground/update_outcomes');
  const logs = await import('../../../src/app/log');
  logs.set_log_sink(() => undefined);
  const kept = await import('../../../src/app/ground/kept_records');
  const note = await import('../../../src/app/screens/cut_update_note');
  return { history: { ...outcomes, ...kept }, logs, kept_log: kept, landing: note };
}

const entry = (n: number) => ({ kind: 'update', target: `AA_BB u${n}`, outcome: 'Updated', panel: 'Barn Pnl A (AA:BB)', device: `Charger ${n}`, old_version: '23.10.05.02', new_version: '24.03.15.02' });

beforeEach(() => {
  // The log test below waits in real time for a write to reach the store.
  vi.useRealTimers();
  f = install_fakes();
});

describe('the update history', () => {
  // Entry 1 goes through the store, entry 2 is noted before the second start has loaded anything.
  // The expected order, 1 then 2, shows that loading puts the stored entries in front of the
  // waiting ones, and the stored length of 2 shows that the merged list is written back.
  it('is there after a restart with every field, and what a start notes before the store answers follows it', async () => {
    let app = await restart();
    await app.history.load_update_history();
    app.history.note_update(entry(1));
    await app.history.history_written();

    app = await restart();
    // noted before the stored history was read: it must not be lost, nor go first
    app.history.note_update(entry(2));
    await app.history.load_update_history();
    await app.history.history_written();
    const kept = app.history.update_outcomes();
    expect(kept.map((o) => o.device)).toEqual(['Charger 1', 'Charger 2']);
    expect(kept[0]).toMatchObject({ panel: 'Barn Pnl A (AA:BB)', old_version: '23.10.05.02', new_version: '24.03.15.02', outcome: 'Updated' });
    expect(kept[0]!.at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect((f.kv.data.get(app.history.HISTORY_KEY) as unknown[]).length).toBe(2);
  });

  it('keeps the last 500 entries, the newest', async () => {
    const app = await restart();
    await app.history.load_update_history();
    // 503 entries are noted against a limit of 500, so the first three fall out and the stored
    // list runs from Charger 4 to Charger 503.
    for (let n = 1; n <= app.history.MAX_OUTCOMES + 3; n++) app.history.note_update(entry(n));
    await app.history.history_written();
    const stored = f.kv.data.get(app.history.HISTORY_KEY) as { device: string }[];
    expect(stored).toHaveLength(500);
    expect(stored[0]!.device).toBe('Charger 4');
    expect(stored.at(-1)!.device).toBe('Charger 503');
  });

  it('is never overwritten while the store cannot be read', async () => {
    f.kv.data.set('update_history', [{ at: '2026-12-01T10:00:00.000Z', ...entry(1) }]);
    // Reads fail while writes would still work. A start that took the failed read for an empty
    // history would then write entry 2 alone over the stored entry 1, so no write to that key may
    // happen at all.
    f.kv.fail_reads = true;
    const app = await restart();
    await app.history.load_update_history();
    app.history.note_update(entry(2));
    await app.history.history_written();
    expect(f.kv.writes.filter((w) => w.key === 'update_history')).toEqual([]);
  });
});

describe('the log across a reload', () => {
  it('comes back in front of the new start\'s lines, bounded in lines and length', async () => {
    let app = await restart();
    // Keeping starts before the lines are logged. RECENT_LINES + 10 numbered lines and one long
    // line make 11 more than the limit, so the oldest 11 are dropped.
    await app.kept_log.keep_log();
    for (let n = 0; n < app.logs.RECENT_LINES + 10; n++) app.logs.log(`line ${n}`);
    app.logs.log('x'.repeat(5000));
    // The write does not follow each line at once, so the test polls for up to three seconds until
    // the stored list has its full length.
    await vi.waitFor(() => expect((f.kv.data.get(app.kept_log.LOG_KEY) as unknown[] | undefined)?.length).toBe(app.logs.RECENT_LINES), { timeout: 3000 });

    app = await restart();
    // Logged before the stored lines are read back, so it has to end up behind them. The stored
    // list is already full, and this extra line pushes the oldest one out.
    app.logs.log('first line after the reload');
    await app.kept_log.keep_log();
    const lines = app.logs.recent_log_lines().map((l) => l.text);
    expect(lines).toHaveLength(app.logs.RECENT_LINES);
    expect(lines.at(-1)).toBe('first line after the reload');
    // The 5000 characters come back cut to STORED_LINE_CHARS plus an ellipsis. The line before it
    // is the last numbered one, because counting began at 0.
    expect(lines.at(-2)).toBe('x'.repeat(app.kept_log.STORED_LINE_CHARS) + '…');
    expect(lines.at(-3)).toBe(`line ${app.logs.RECENT_LINES + 9}`);
  });
});

describe('an update a reload cut short', () => {
  it('is read back with its device and panel, and its words say how it goes on', async () => {
    let app = await restart();
    // The record is noted and the start ends without any completion, as with a reload in
    // mid-transfer. The next start has only the store to learn of it from.
    app.history.note_under_way({ kind: 'transfer', ser_id: 'AA_BB', panel: 'Barn Pnl A (AA:BB)', device: 'Brenmoor 90 : A417 · Charger East', at: 1 });
    app = await restart();
    const cut = await app.history.cut_update();
    expect(cut).toMatchObject({ ser_id: 'AA_BB', device: 'Brenmoor 90 : A417 · Charger East' });
    expect(app.landing.cut_update_words(cut!)).toBe('The update of Brenmoor 90 : A417 · Charger East on panel Barn Pnl A (AA:BB) was cut short by a reload. Open the panel and update the device again: the transfer resumes where the device stands.');
    // its end clears it: a start after a finished update tells nothing
    app.history.note_under_way(undefined);
    app = await restart();
    expect(await app.history.cut_update()).toBeUndefined();
  });
});
