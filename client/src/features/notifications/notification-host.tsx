// Runs the notification watcher while the home shell is shown, and turns a click on a notification into a
// request to open that conversation.
import { useEffect } from 'react';
import { sessionControllerProvider } from '../../auth/session-controller';
import { conversationPortProvider, messagingBackendProvider } from '../../core/messaging/messaging-providers';
import {
  chatRequestsProvider,
  openConversationsProvider,
  unreadTotalProvider,
} from '../../core/notifications/attention';
import { listAnswersProvider } from '../../core/notifications/list-answers';
import { NotificationWatcher } from '../../core/notifications/notification-watcher';
import { useContainer } from '../../core/state/react';
import { systemNotificationsProvider } from '../../platform/notifications';

/** `since`: when the session's screens opened (see the watcher). */
export function NotificationHost({ since }: { readonly since?: number }) {
  const container = useContainer();
  useEffect(() => {
    const system = container.get(systemNotificationsProvider);
    const answers = container.get(listAnswersProvider);
    const watcher = new NotificationWatcher({
      messaging: container.get(messagingBackendProvider),
      conversations: container.get(conversationPortProvider),
      account: () => container.read(sessionControllerProvider).account,
      system,
      open: container.get(openConversationsProvider),
      unread: container.get(unreadTotalProvider),
      answers,
      since,
    });
    watcher.start();
    const requests = container.get(chatRequestsProvider);
    const stopClicks = system.listenClicks((dialogId) => requests.request(dialogId));
    return () => {
      stopClicks();
      watcher.stop();
      // The home shell goes with the session: no list of this account stays for the next one.
      answers.clear();
    };
  }, [container, since]);
  return null;
}
