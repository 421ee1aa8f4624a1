// The Matrix library logs to the console at debug level through loglevel, event and room ids included. The
// app prints nothing of its own, so the adapter turns every such logger off, also those made later.
import type { MethodFactory, RootLogger } from 'loglevel';

const quiet: MethodFactory = () => () => {};

export function silenceLibraryLogging(log: RootLogger): void {
  // New loggers copy the default logger's factory, so setting it first covers loggers made later too.
  log.methodFactory = quiet;
  log.rebuild();
  for (const logger of Object.values(log.getLoggers())) {
    logger.methodFactory = quiet;
    logger.rebuild();
  }
}
