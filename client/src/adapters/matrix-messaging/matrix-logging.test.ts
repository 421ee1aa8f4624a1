// @vitest-environment node
import log from 'loglevel';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { silenceLibraryLogging } from './matrix-logging';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('library logging', () => {
  it('silences existing loggers and those made afterwards, whatever their level', () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The library installs a console factory of its own and sets its loggers to debug.
    log.methodFactory =
      (method) =>
      (...args: unknown[]) =>
        method === 'error' ? console.error(...args) : console.log(...args);
    const early = log.getLogger('matrix-early');
    early.setLevel('debug', false);
    // The control: one line gets through the library's factory, so a count that stays at 1 later
    // on means silence and not a logger that never printed.
    early.debug('before');
    expect(printed).toHaveBeenCalledTimes(1);

    silenceLibraryLogging(log);
    early.debug('room !r:hs');
    early.error('failed');
    const late = log.getLogger('matrix-late');
    // Setting a level makes loglevel build the logger's methods again from its factory, so a late
    // logger with the old factory would print here.
    late.setLevel('trace', false);
    late.info('sync');
    log.warn('root');
    // Still only the "before" line; the error has a spy of its own because the factory above sends
    // it to `console.error`.
    expect(printed).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
  });
});
