import { Meters, type Reservation } from '../src/meters';
import { readSettings } from '../src/settings';

describe('daily budget', () => {
  test('is counted per UTC day, whichever day the clock says next', async () => {
    const meters = new Meters(readSettings({ RELAY_DAILY_TOKEN_BUDGET: '100' }));
    const lateOnMonday = new Date('2026-03-02T23:59:59.900Z');
    const earlyOnTuesday = new Date('2026-03-03T00:00:00.100Z');
    const spend = async (at: Date) => {
      const reserved = await meters.reserve('phone', 100, at);
      if (reserved.ok) await reserved.reservation.settle(100);
      return reserved;
    };
    expect((await spend(lateOnMonday)).ok).toBe(true);
    expect(await meters.reserve('phone', 1, lateOnMonday)).toEqual({
      ok: false,
      reason: 'spent',
      retryAfterSeconds: 1,
    });
    expect((await spend(earlyOnTuesday)).ok).toBe(true);
    // Back to Monday, as a request that began before midnight would ask.
    expect((await meters.reserve('phone', 1, lateOnMonday)).ok).toBe(false);
    expect((await meters.reserve('phone', 1, earlyOnTuesday)).ok).toBe(false);
  });

  test('a reservation is granted while budget is left, then settled to what was used', async () => {
    const meters = new Meters(readSettings({ RELAY_DAILY_TOKEN_BUDGET: '100' }));
    const take = async (amount: number): Promise<Reservation | undefined> => {
      const reserved = await meters.reserve('phone', amount);
      return reserved.ok ? reserved.reservation : undefined;
    };
    const first = await take(90);
    // 90 held of 100: granted, and it may overshoot by its own size.
    const second = await take(60);
    expect(first && second).toBeTruthy();
    // Refused, but only for what the two under way hold: a short wait, not until midnight.
    expect(await meters.reserve('phone', 1)).toEqual({
      ok: false,
      reason: 'held',
      retryAfterSeconds: 2,
    });
    // The refused request took nothing: settling the others frees what they did not use.
    await first!.settle(10);
    await second!.release();
    const third = await take(89);
    expect(third).toBeTruthy();
    await third!.settle(89);
    expect(await take(1)).toBeTruthy();
    expect(await take(1)).toBeUndefined();
  });
});
