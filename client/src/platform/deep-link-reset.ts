// Password-reset links. The reset mail links to <origin>/reset/<token>; the server serves the app at that path,
// and the app shows the form for the new password until the link has been used or put aside.
import { plainSlot } from '../core/state';
import { linkTokenOf } from './deep-link';

const RESET_PATH = /^\/reset\/([^/?#]+)\/?$/;

/** The reset token of a location's path or hash ("/reset/T" or "#/reset/T"), or null. */
export function resetTokenOf(location: { pathname: string; hash: string }): string | null {
  return linkTokenOf(RESET_PATH, location);
}

export interface ResetLink {
  /** The token of the reset link the app was opened with, or null. */
  pendingToken(): string | null;
  /** Takes the link out of the location, so that a reload does not show the form again. */
  consume(): void;
}

export class BrowserResetLink implements ResetLink {
  constructor(private readonly _window: Window) {}

  pendingToken(): string | null {
    return resetTokenOf(this._window.location);
  }

  consume(): void {
    if (resetTokenOf(this._window.location) === null) return;
    // Replace, not push: the token must not stay in the history either.
    this._window.history.replaceState(this._window.history.state, '', '/');
  }
}

export const noResetLink: ResetLink = { pendingToken: () => null, consume: () => {} };

export const resetLinkProvider = plainSlot<ResetLink>('resetLink', () =>
  typeof window === 'undefined' ? noResetLink : new BrowserResetLink(window),
);
