// The screens' side of notifications: a chat on top says which conversation the person sees, and the home
// shell opens the conversations that notifications ask for.
import { useEffect, useRef } from 'react';
import { sessionControllerProvider } from '../../auth/session-controller';
import type { Conversation } from '../../core/messaging/domain/messaging';
import { conversationPortProvider } from '../../core/messaging/messaging-providers';
import { chatRequestsProvider, openConversationsProvider } from '../../core/notifications/attention';
import { useContainer, useService } from '../../core/state/react';

/** While `onTop`, the conversation counts as the one the person is looking at. */
export function useOpenConversation(dialogId: string, onTop: boolean): void {
  const open = useService(openConversationsProvider);
  useEffect(() => (onTop ? open.enter(dialogId) : undefined), [open, dialogId, onTop]);
}

/** Calls `openChat` with each conversation a notification's click asks for. */
export function useChatRequests(openChat: (conversation: Conversation) => void): void {
  const container = useContainer();
  const latest = useRef(openChat);
  useEffect(() => {
    latest.current = openChat;
  });
  useEffect(() => {
    let alive = true;
    const port = container.get(conversationPortProvider);
    const find = async (dialogId: string): Promise<Conversation | undefined> => {
      const cached = await port.cached().catch(() => null);
      const hit = cached?.find((c) => c.externalId === dialogId);
      if (hit !== undefined) return hit;
      const account = container.read(sessionControllerProvider).account;
      if (account === null) return undefined;
      const list = await port.listConversations(account).catch(() => null);
      return list?.find((c) => c.externalId === dialogId);
    };
    const stop = container.get(chatRequestsProvider).listen((_, request) => {
      if (request === null) return;
      void find(request.dialogId).then((conversation) => {
        if (alive && conversation !== undefined) latest.current(conversation);
      });
    });
    return () => {
      alive = false;
      stop();
    };
  }, [container]);
}
