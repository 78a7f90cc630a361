import { Meters } from '../src/meters';
import { readSettings } from '../src/settings';

describe('daily budget', () => {
  test('is counted per UTC day, whichever day the clock says next', async () => {
    const meters = new Meters(readSettings({ RELAY_DAILY_TOKEN_BUDGET: '100' }));
    const lateOnMonday = new Date('2026-03-02T23:59:59.900Z');
    const earlyOnTuesday = new Date('2026-03-03T00:00:00.100Z');
    await meters.spend('phone', 100, lateOnMonday);
    expect(await meters.checkBudget('phone', lateOnMonday)).toEqual({
      ok: false,
      retryAfterSeconds: 1,
    });
    expect(await meters.checkBudget('phone', earlyOnTuesday)).toEqual({ ok: true });
    // Back to Monday, as a request that began before midnight would ask.
    expect((await meters.checkBudget('phone', lateOnMonday)).ok).toBe(false);
    await meters.spend('phone', 100, earlyOnTuesday);
    expect((await meters.checkBudget('phone', earlyOnTuesday)).ok).toBe(false);
  });
});
