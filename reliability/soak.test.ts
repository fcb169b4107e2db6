// The two-device soak on both database engines. SOAK_EVENTS raises the number
// of events (default 1200 in all), SOAK_SEED replays a run.
import { expect, it } from 'vitest';
import { describeEachEngine } from '../server/test/engines';
import { formatSoak, runSoak } from './soak';

/**
 * Has to match the four devices that `makeDevices` builds; `runSoak` isn't told this number, yet
 * the expected event count depends on it.
 */
const DEVICES = 4;
const PER_ROUND = 60;
const total = Number(process.env.SOAK_EVENTS ?? 1200);
/**
 * Rounds up to whole rounds of 4 × 60 = 240 events: 1200 gives 5, 1201 gives 6 and so 1440 events,
 * and 0 still gives one round.
 */
const rounds = Math.max(1, Math.ceil(total / (DEVICES * PER_ROUND)));

describeEachEngine('soak through faults', (engine) => {
  it(`${rounds * DEVICES * PER_ROUND} events: none lost, none twice, every device agrees`, async () => {
    const seed = Number(process.env.SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`soak [${engine.name}] seed ${seed} (SOAK_SEED=${seed} replays the choices)`);
    const database = await engine.create();
    try {
      const report = await runSoak({
        database: database.config,
        seed,
        eventsPerRound: PER_ROUND,
        rounds,
      });
      // Printed ahead of the assertions, so a failing run still shows its numbers.
      console.log(formatSoak(report));
      expect(report.enqueued).toBe(rounds * DEVICES * PER_ROUND);
      expect({
        lost: report.lost,
        duplicated: report.duplicated,
        unknown: report.unknown,
        inLog: report.inLog,
        disagreeing: report.disagreeing,
        leaks: report.leaks,
        errorLogLines: report.errorLogLines,
        internalErrors: report.serviceErrors['500'] ?? 0,
      }).toEqual({
        lost: 0,
        duplicated: 0,
        unknown: 0,
        inLog: report.enqueued,
        disagreeing: [],
        leaks: [],
        errorLogLines: 0,
        internalErrors: 0,
      });
      // Every kind of fault happened, and so did the restarts.
      for (const fault of ['drop', 'delay', 'lose-answer', '502', '503'] as const) {
        // The rarest faults have a weight of 0.02 per request, so a very small SOAK_EVENTS may
        // leave one of them at zero.
        expect(report.faults[fault], fault).toBeGreaterThan(0);
      }
      expect(report.serviceRestarts).toBe(rounds);
      // Each device restarts once per round and once more at the end: 5 rounds give 24, above the
      // bound of 20.
      expect(report.deviceRestarts).toBeGreaterThanOrEqual(rounds * DEVICES);
    } finally {
      await database.drop();
    }
  }, 180_000);
});
