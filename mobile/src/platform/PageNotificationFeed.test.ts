/*
 * Drives the feed on a hand-run clock, so the 8000 ms display time passes without waiting. Each
 * push registers a timer through the injected functions, `advance` runs those that have come due,
 * and `pending` shows whether notifications that left the list also gave up their timers.
 */
import { PageNotificationFeed } from './PageNotificationFeed';

/** Timers the test runs by hand. */
function manualTimers() {
  const due = new Map<number, { run: () => void; at: number }>();
  let now = 0;
  let next = 1;
  return {
    timers: {
      set: (run: () => void, ms: number) => {
        due.set(next, { run, at: now + ms });
        return next++;
      },
      clear: (handle: unknown) => void due.delete(handle as number),
    },
    advance(ms: number) {
      now += ms;
      // Goes over a copy, since a callback run here changes the map through `clear`.
      for (const [h, t] of [...due]) {
        if (t.at <= now) {
          due.delete(h);
          t.run();
        }
      }
    },
    pending: () => due.size,
  };
}

const note = (id: number) => ({ id, title: `T${id}`, body: `B${id}`, silent: false });

describe('page notification feed', () => {
  it('shows each notification for a while, newest first, a replaced one for its own time', () => {
    const t = manualTimers();
    const feed = new PageNotificationFeed(5, 8000, t.timers);
    const seen: number[][] = [];
    feed.subscribe((items) => seen.push(items.map((i) => i.id)));
    feed.push(note(1));
    t.advance(5000);
    feed.push(note(2));
    expect(feed.items.map((i) => i.id)).toEqual([2, 1]);
    t.advance(3000);
    expect(feed.items.map((i) => i.id)).toEqual([2]);
    // The same id again replaces the shown one and starts its time anew.
    t.advance(4000);
    feed.push(note(2));
    t.advance(4000);
    // The clock stands at 16000, past the first copy's end at 13000; the copy pushed at 12000
    // lasts until 20000.
    expect(feed.items.map((i) => i.id)).toEqual([2]);
    t.advance(4000);
    expect(feed.items).toEqual([]);
    expect(t.pending()).toBe(0);
    expect(seen.at(-1)).toEqual([]);
  });

  it('keeps the newest five, and drops the timers of those pushed out or removed', () => {
    const t = manualTimers();
    const feed = new PageNotificationFeed(5, 8000, t.timers);
    for (let i = 1; i <= 7; i++) feed.push(note(i));
    expect(feed.items.map((i) => i.id)).toEqual([7, 6, 5, 4, 3]);
    // Seven pushes set seven timers; those of 1 and 2 went when the list was cut to five.
    expect(t.pending()).toBe(5);
    feed.remove(5);
    expect(t.pending()).toBe(4);
  });
});
