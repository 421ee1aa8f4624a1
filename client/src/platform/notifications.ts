// System notifications, the app badge and the page's visibility: the browser facilities the notification
// watcher needs, behind one port so that tests put a fake in its place.
import { plainSlot } from '../core/state';

export type NotificationAccess = 'default' | 'granted' | 'denied' | 'unsupported';

export interface SystemNotification {
  readonly title: string;
  readonly body: string;
  /** One notification per tag: a newer one with the same tag replaces it. */
  readonly tag: string;
  /** The conversation a click opens. */
  readonly dialogId: string;
}

export interface SystemNotifications {
  access(): NotificationAccess;
  /** Asks the person; only ever called from their tap. */
  requestAccess(): Promise<NotificationAccess>;
  show(notification: SystemNotification): Promise<void>;
  /** Calls `listener` with the dialog id of a notification the person clicked; returns the unsubscribe. */
  listenClicks(listener: (dialogId: string) => void): () => void;
  /** The number on the installed app's icon; 0 clears it. */
  setBadge(count: number): void;
  /** Whether the person can see the page now. */
  pageVisible(): boolean;
  listenVisibility(listener: () => void): () => void;
}

/** Posted by the service worker to the page when a notification is clicked. */
export const OPEN_CHAT_MESSAGE = 'kelvo.open-chat';

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** The port over the page's own window, its service worker and the Notification API. */
export class BrowserNotifications implements SystemNotifications {
  private readonly _listeners = new Set<(dialogId: string) => void>();

  constructor(private readonly _window: Window) {
    const worker = _window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    worker?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; dialogId?: unknown } | null;
      if (data?.type === OPEN_CHAT_MESSAGE && typeof data.dialogId === 'string') this._clicked(data.dialogId);
    });
  }

  private get _api(): typeof Notification | undefined {
    return (this._window as Window & { Notification?: typeof Notification }).Notification;
  }

  access(): NotificationAccess {
    const api = this._api;
    return api === undefined ? 'unsupported' : api.permission;
  }

  async requestAccess(): Promise<NotificationAccess> {
    const api = this._api;
    if (api === undefined) return 'unsupported';
    try {
      return await api.requestPermission();
    } catch {
      return api.permission;
    }
  }

  async show(n: SystemNotification): Promise<void> {
    if (this.access() !== 'granted') return;
    const options: NotificationOptions = { body: n.body, tag: n.tag, data: { dialogId: n.dialogId } };
    // Through the service worker where there is one: phones show nothing else, and its click handler can
    // bring the app back also after the page has gone.
    const worker = this._window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    const registration = await worker?.getRegistration().catch(() => undefined);
    if (registration?.active) {
      await registration.showNotification(n.title, options);
      return;
    }
    const api = this._api;
    if (api === undefined) return;
    const shown = new api(n.title, options);
    shown.onclick = () => {
      shown.close();
      this._clicked(n.dialogId);
    };
  }

  listenClicks(listener: (dialogId: string) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  setBadge(count: number): void {
    const nav = this._window.navigator as Navigator & BadgeNavigator;
    const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
    // Browsers without the badge, or an app that is not installed, simply show none.
    done?.catch(() => {});
  }

  pageVisible(): boolean {
    return this._window.document.visibilityState === 'visible';
  }

  listenVisibility(listener: () => void): () => void {
    this._window.document.addEventListener('visibilitychange', listener);
    return () => this._window.document.removeEventListener('visibilitychange', listener);
  }

  private _clicked(dialogId: string): void {
    this._window.focus();
    for (const listener of [...this._listeners]) listener(dialogId);
  }
}

export const systemNotificationsProvider = plainSlot<SystemNotifications>(
  'systemNotifications',
  () => new BrowserNotifications(window),
);
