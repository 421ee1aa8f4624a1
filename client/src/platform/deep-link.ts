// Links into the app. The reference server hands out invite links of the form <origin>/invite/<token> and
// serves the app at that path, so the location itself carries the invite until the app has taken it.
import { plainSlot } from '../core/state';

const INVITE_PATH = /^\/invite\/([^/?#]+)\/?$/;
const CHAT_PATH = /^\/chat\/([^/?#]+)\/?$/;
/** The installed app's "New chat" shortcut opens this path. */
const NEW_CHAT_PATH = /^\/new-chat\/?$/;

/** The address of an open conversation, named by its dialog id. */
export function chatPath(dialogId: string): string {
  return `/chat/${encodeURIComponent(dialogId)}`;
}

/** The dialog id of a chat address ("/chat/ID"), or null. */
export function chatIdOf(location: { pathname: string }): string | null {
  const match = CHAT_PATH.exec(location.pathname);
  if (!match?.[1]) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

/** The token a link path names in a location's path or hash ("/kind/T" or "#/kind/T"), or null. */
export function linkTokenOf(path: RegExp, location: { pathname: string; hash: string }): string | null {
  for (const part of [location.pathname, location.hash.replace(/^#/, '')]) {
    const match = path.exec(part);
    if (match?.[1]) {
      try {
        return decodeURIComponent(match[1]);
      } catch {
        return match[1];
      }
    }
  }
  return null;
}

/** The invite token of a location's path or hash ("/invite/T" or "#/invite/T"), or null. */
export function inviteTokenOf(location: { pathname: string; hash: string }): string | null {
  return linkTokenOf(INVITE_PATH, location);
}

export interface DeepLink {
  /** The invite link the app was opened with (or moved to), as a full URL; null when there is none. */
  pendingInvite(): string | null;
  /** Takes the invite out of the location, so that a reload or the back button does not offer it again. */
  consumeInvite(): void;
  /** True when the app was opened (or moved to) at the "New chat" shortcut's address. */
  pendingNewChat(): boolean;
  /** Takes the shortcut's address out of the location, so that a reload does not open the sheet again. */
  consumeNewChat(): void;
  /** Calls `onChange` when the location's hash changes; returns the operation that ends the subscription. */
  listenHashChange(onChange: () => void): () => void;
  /** The dialog id the location names ("/chat/ID"), or null. */
  openChat(): string | null;
  /**
   * Names the open conversation in the location (null: the list). "push" adds a history entry, so that
   * back returns to what was shown before; "replace" changes the current one. The history state is kept.
   */
  showChat(dialogId: string | null, how: 'push' | 'replace'): void;
  /** Calls `onChange` when back or forward moves to another history entry; returns the remover. */
  listenHistory(onChange: () => void): () => void;
}

/** The deep-link port over the page's own location and history. */
export class BrowserDeepLink implements DeepLink {
  constructor(private readonly _window: Window) {}

  pendingInvite(): string | null {
    const location = this._window.location;
    const token = inviteTokenOf(location);
    return token === null ? null : `${location.origin}/invite/${encodeURIComponent(token)}`;
  }

  consumeInvite(): void {
    if (inviteTokenOf(this._window.location) === null) return;
    // Replace, not push: the page's history entries belong to the navigator.
    this._window.history.replaceState(this._window.history.state, '', '/');
  }

  pendingNewChat(): boolean {
    return NEW_CHAT_PATH.test(this._window.location.pathname);
  }

  consumeNewChat(): void {
    if (!this.pendingNewChat()) return;
    this._window.history.replaceState(this._window.history.state, '', '/');
  }

  openChat(): string | null {
    return chatIdOf(this._window.location);
  }

  showChat(dialogId: string | null, how: 'push' | 'replace'): void {
    const path = dialogId === null ? '/' : chatPath(dialogId);
    if (this._window.location.pathname === path) return;
    const history = this._window.history;
    if (how === 'push') history.pushState(history.state, '', path);
    else history.replaceState(history.state, '', path);
  }

  listenHistory(onChange: () => void): () => void {
    const handler = () => onChange();
    this._window.addEventListener('popstate', handler);
    return () => this._window.removeEventListener('popstate', handler);
  }

  listenHashChange(onChange: () => void): () => void {
    const handler = () => onChange();
    this._window.addEventListener('hashchange', handler);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._window.removeEventListener('hashchange', handler);
    };
  }
}

/** Where no location exists (tests, server-side code): never reports anything. */
export const noDeepLink: DeepLink = {
  pendingInvite: () => null,
  consumeInvite: () => {},
  pendingNewChat: () => false,
  consumeNewChat: () => {},
  listenHashChange: () => () => {},
  openChat: () => null,
  showChat: () => {},
  listenHistory: () => () => {},
};

export const deepLinkProvider = plainSlot<DeepLink>('deepLink', () =>
  typeof window === 'undefined' ? noDeepLink : new BrowserDeepLink(window),
);
