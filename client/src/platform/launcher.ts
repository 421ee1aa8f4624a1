import { plainSlot } from '../core/state';
// Opens a URL outside the app: a new browsing context that cannot reach back into this one.

/** Only web addresses are opened; a script or data URL from a server's answer must never run. */
export function isOpenableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

export interface Launcher {
  /** True when a window was asked to open; an invalid or non-web URL opens nothing. */
  open(url: string): boolean;
}

export class WindowLauncher implements Launcher {
  open(url: string): boolean {
    if (!isOpenableUrl(url) || typeof window === 'undefined') return false;
    try {
      // With noopener the browser returns null even when the window opened, so the result says nothing.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}

export const appLauncher: Launcher = new WindowLauncher();

/** Opens the URL in the system's browser (a new tab or window). */
export function launchUrl(url: string): boolean {
  return appLauncher.open(url);
}

/** The container slot of the launcher; tests replace it to see what would be opened. */
export const launcherProvider = plainSlot<Launcher>('launcher', () => appLauncher);
