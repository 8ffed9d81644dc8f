/*
 * Checks where log lines end up: in the process-wide sink, which captureLogs swaps out and restore
 * puts back, or in a sink given to one logger.
 */
import { captureLogs, createLogger } from './log';

describe('createLogger', () => {
  it('writes plain prefixed lines to the current sink, and the capture can be undone', () => {
    const capture = captureLogs();
    const bg = createLogger('quillmoor_bg: ');
    bg('startService timed out waiting for isRunning');
    createLogger('')('realtime alerts status=SUBSCRIBED error=null');
    capture.restore();
    const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The same logger now reaches the console, because it looks up the current sink at each call
    // and not when it is created.
    bg('after restore');
    expect(spy).toHaveBeenCalledWith('quillmoor_bg: after restore');
    spy.mockRestore();
    expect(capture.lines).toEqual([
      'quillmoor_bg: startService timed out waiting for isRunning',
      'realtime alerts status=SUBSCRIBED error=null',
    ]);
  });

  it('a logger given its own sink ignores the process-wide one', () => {
    const own: string[] = [];
    const capture = captureLogs();
    createLogger('quillmoor_bg_supabase: ', (l) => own.push(l))('client ready');
    capture.restore();
    // The prefix is added before the line reaches a private sink too.
    expect(own).toEqual(['quillmoor_bg_supabase: client ready']);
    expect(capture.lines).toEqual([]);
  });
});
