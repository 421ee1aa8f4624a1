// The search itself lives with the start scripts, which need the same browser.
import { findChromium } from '../../scripts/chromium.mjs';

/** The Chromium the tests drive: KELVO_CHROMIUM, else one on PATH. Never a browser downloaded by a test tool. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found !== undefined) return found;
  throw new Error(
    'No Chromium found: install Debian\'s "chromium" package or set KELVO_CHROMIUM to its path.',
  );
}
