/*
 * Checks that simulated time moves only when a test asks for it and that callbacks run in a fixed
 * order on the way. Most cases start a clock at 0 so that due times read as plain offsets, log
 * what now() returned inside the callbacks, and compare the log afterwards. Every advance has to
 * be awaited before the log is read, because the clock flushes promises before it runs the first
 * timer. Each case builds its own clock, so no time or timers carry over.
 */
import { sleep } from '../clock';
import { VirtualClock } from './VirtualClock';

describe('VirtualClock', () => {
  it('starts at the given time and only moves when advanced', async () => {
    const clock = new VirtualClock('2026-03-01T08:00:00.000Z');
    expect(clock.now()).toBe(Date.parse('2026-03-01T08:00:00.000Z'));
    await clock.advance(1500);
    expect(clock.now()).toBe(Date.parse('2026-03-01T08:00:01.500Z'));
    await clock.advanceTo(Date.parse('2026-03-01T09:00:00.000Z'));
    expect(clock.now()).toBe(Date.parse('2026-03-01T09:00:00.000Z'));
    // Zero lies before the current virtual time, and the method is async, so the refusal arrives
    // as a rejection and not as a synchronous throw.
    await expect(clock.advanceTo(0)).rejects.toThrow(/backwards/);
  });

  it('runs due timers in time order, then scheduling order, with now() at each due time', async () => {
    const clock = new VirtualClock(0);
    const seen: string[] = [];
    const mark = (name: string) => () => seen.push(`${name}@${clock.now()}`);
    clock.setTimeout(mark('c'), 300);
    clock.setTimeout(mark('a'), 100);
    clock.setTimeout(mark('b1'), 200);
    // b1 and b2 are both due at 200, so only their scheduling order decides which runs first.
    clock.setTimeout(mark('b2'), 200);
    clock.setTimeout(mark('late'), 1000);
    await clock.advance(300);
    expect(seen).toEqual(['a@100', 'b1@200', 'b2@200', 'c@300']);
    expect(clock.pendingTimers().map((t) => t.dueAt)).toEqual([1000]);
  });

  it('runs timers scheduled during an advance when they fall due within it', async () => {
    const clock = new VirtualClock(0);
    const seen: number[] = [];
    clock.setTimeout(() => {
      seen.push(clock.now());
      // Armed at 100 with no delay, this is due at 100 and still runs in the same advance, as does
      // the next one at 150. The last is due at 600, past the first target of 200, and waits for
      // the advance that ends at 600.
      clock.setTimeout(() => seen.push(clock.now()), 0);
      clock.setTimeout(() => seen.push(clock.now()), 50);
      clock.setTimeout(() => seen.push(clock.now()), 500);
    }, 100);
    await clock.advance(200);
    expect(seen).toEqual([100, 100, 150]);
    await clock.advance(400);
    expect(seen).toEqual([100, 100, 150, 600]);
  });

  it('repeats intervals until cleared, also from inside the callback', async () => {
    const clock = new VirtualClock(0);
    const ticks: number[] = [];
    const handle = clock.setInterval(() => {
      ticks.push(clock.now());
      // The clock rearms an interval before calling it, so at 45_000 the tick for 60_000 is
      // already scheduled. Clearing here has to remove that entry, or the advance to 120_000 would
      // log eight ticks.
      if (ticks.length === 3) clock.clearInterval(handle);
    }, 15_000);
    await clock.advance(120_000);
    expect(ticks).toEqual([15_000, 30_000, 45_000]);
    expect(clock.pendingTimers()).toHaveLength(0);
  });

  it('clears timeouts; ignores unknown, spent and foreign handles', async () => {
    const clock = new VirtualClock(0);
    const other = new VirtualClock(0);
    const fired: string[] = [];
    const a = clock.setTimeout(() => fired.push('a'), 10);
    clock.setTimeout(() => fired.push('b'), 20);
    const foreign = other.setTimeout(() => fired.push('foreign'), 10);
    clock.clearTimeout(a);
    // Both clocks number handles from 1, so this handle carries the same id as `a`. Clearing
    // compares the handle object as well as the id, and the other clock keeps its timer.
    clock.clearTimeout(foreign);
    clock.clearTimeout(undefined);
    clock.clearTimeout(null);
    await clock.advance(30);
    clock.clearTimeout(a);
    expect(fired).toEqual(['b']);
    expect(other.pendingTimers()).toHaveLength(1);
  });

  it('lets async work started by a timer finish before the next timer fires', async () => {
    const clock = new VirtualClock(0);
    const log: string[] = [];
    const slowStep = async (name: string) => {
      // Twenty awaits per step, run twice, still settle within the single flush after the timer at
      // 10. That is why both steps log 10 before the clock moves to 11.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      log.push(`${name} done@${clock.now()}`);
    };
    clock.setTimeout(() => {
      log.push('first');
      void slowStep('first').then(() => slowStep('first again'));
    }, 10);
    clock.setTimeout(() => log.push(`second@${clock.now()}`), 11);
    await clock.advance(11);
    expect(log).toEqual(['first', 'first done@10', 'first again done@10', 'second@11']);
  });

  it('drives sleep() chains: an async loop sleeping on the clock advances step by step', async () => {
    const clock = new VirtualClock(0);
    const stamps: number[] = [];
    const loop = (async () => {
      for (let i = 0; i < 4; i++) {
        // The next sleep begins only after the previous one resolves. Advancing 2500 therefore
        // covers the wakes at 1000 and 2000 and leaves the third pending until 3000.
        await sleep(clock, 1000);
        stamps.push(clock.now());
      }
    })();
    await clock.advance(2500);
    expect(stamps).toEqual([1000, 2000]);
    // Ends at 4500, past the last wake at 4000, so awaiting the loop afterwards cannot hang.
    await clock.advance(2000);
    await loop;
    expect(stamps).toEqual([1000, 2000, 3000, 4000]);
  });

  it('runAll empties the queue and is bounded against endless intervals', async () => {
    const clock = new VirtualClock(0);
    let ran = 0;
    clock.setTimeout(() => ran++, 5000);
    clock.setTimeout(() => clock.setTimeout(() => ran++, 1), 10);
    // Three timers run, at 10, 11 and 5000, but the outer callback at 10 only schedules another,
    // so `ran` reaches 2.
    expect(await clock.runAll()).toBe(3);
    expect(ran).toBe(2);
    expect(clock.now()).toBe(5000);
    clock.setInterval(() => undefined, 1);
    // An interval never leaves the queue, so after 50 runs the next due tick trips the limit.
    await expect(clock.runAll(50)).rejects.toThrow(/more than 50 timers/);
  });

  it('normalises odd delays: negative or NaN timeouts run now, zero intervals tick every 1 ms', async () => {
    const clock = new VirtualClock(0);
    const seen: string[] = [];
    // Negative and NaN delays become 0 and are due at once, while an interval of 0 becomes 1 ms,
    // since a zero period would never let time move on.
    clock.setTimeout(() => seen.push(`neg@${clock.now()}`), -5);
    clock.setTimeout(() => seen.push(`nan@${clock.now()}`), Number.NaN);
    const h = clock.setInterval(() => seen.push(`int@${clock.now()}`), 0);
    await clock.advance(2);
    clock.clearInterval(h);
    expect(seen).toEqual(['neg@0', 'nan@0', 'int@1', 'int@2']);
  });

  it('reports a timer that throws as a failed advance and stays usable', async () => {
    const clock = new VirtualClock(0);
    clock.setTimeout(() => {
      throw new Error('boom');
    }, 10);
    clock.setTimeout(() => undefined, 20);
    await expect(clock.advance(30)).rejects.toThrow('boom');
    // The throw skips the step that sets the target time, so the clock stays at the failing
    // timer's due time. That timer was removed before its callback ran, so the next advance goes
    // straight to the one at 20.
    expect(clock.now()).toBe(10);
    await clock.advance(20);
    expect(clock.pendingTimers()).toHaveLength(0);
  });
});
