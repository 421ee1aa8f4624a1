// The signed-in home: the conversation list alone on a narrow window (a tapped conversation is pushed as a
// page), or the list in a 340 px column beside the open conversation on a wide one.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Conversation } from '../../core/messaging/domain/messaging';
import { useService } from '../../core/state/react';
import { chatPath, deepLinkProvider } from '../../platform/deep-link';
import { useL10n } from '../../widgets/l10n-provider';
import { ChatView } from '../chat/chat-view';
import { currentConversationsProvider, useConversationById } from '../dialogs/current-conversations';
import { DialogListPane } from '../dialogs/dialog-list-pane';
import { NavigatorProvider, useNavigator } from '../navigation/navigator';
import { useChatRequests } from '../notifications/attention-hooks';
import { useUpdatePrompt } from '../update/update-prompt';
import { useMountedRef } from '../../widgets/use-mounted-ref';

/** Windows at least this wide show the list and the conversation side by side. */
export const WIDE_BREAKPOINT = 900;
/** Width of the list column in the wide layout. */
export const LIST_COLUMN_WIDTH = 340;

export const WIDE_QUERY = `(min-width:${WIDE_BREAKPOINT}px)`;

/** The right-hand side of the wide layout while nothing is selected. */
function EmptyPane() {
  const l10n = useL10n();
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        bgcolor: (t) => t.palette.m3.surfaceContainerLow,
      }}
    >
      <Box
        component="img"
        src="/assets/logo/emblem.png"
        alt=""
        sx={{ width: 120, height: 120, objectFit: 'contain', opacity: 0.35 }}
      />
      <Typography variant="titleMedium" component="h2" sx={{ color: 'text.secondary', m: 0 }}>
        {l10n.selectConversation}
      </Typography>
    </Box>
  );
}

export const _EmptyPane = EmptyPane;

/** Runs `action` once, after the browser has drawn the first frame of the caller. */
function afterFirstFrame(action: () => void): () => void {
  let cancelled = false;
  const id = requestAnimationFrame(() => {
    // The callback runs before that frame's paint; one more task lands after it.
    setTimeout(() => {
      if (!cancelled) action();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(id);
  };
}

function HomeBody() {
  const navigator = useNavigator();
  const deepLink = useService(deepLinkProvider);
  const { checkForUpdate, dialog } = useUpdatePrompt();
  const wide = useMediaQuery(WIDE_QUERY, { noSsr: true });
  // Only the id: the chat shows the conversation's current record, so a reload's new name shows at once.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const current = useService(currentConversationsProvider);
  const selected = useConversationById(selectedId);
  const setSelected = useCallback(
    (conversation: Conversation | null) => {
      // One the list has not shown yet (opened from a notification or an address) still opens.
      if (conversation !== null) current.remember(conversation);
      setSelectedId(conversation?.localId ?? null);
    },
    [current],
  );
  const [invite, setInvite] = useState<string | null>(null);
  const [newChat, setNewChat] = useState(false);
  const wideRef = useRef(wide);
  const selectedRef = useRef(selected);
  const alive = useMountedRef();
  const checkRef = useRef(checkForUpdate);
  // The conversations the list pane last showed: what a chat address is matched against.
  const known = useRef<readonly Conversation[]>([]);
  // A chat address the app was opened (or reloaded) with, until the list says whether it exists.
  const pendingChat = useRef<string | null>(deepLink.openChat());
  // The chat page pushed in the narrow layout, by dialog id.
  const pushedChat = useRef<string | null>(null);
  useEffect(() => {
    wideRef.current = wide;
    selectedRef.current = selected;
    checkRef.current = checkForUpdate;
  });

  const _pushChat = useCallback(
    (conversation: Conversation, historyEntry: 'new' | 'existing') => {
      const id = conversation.externalId;
      pushedChat.current = id;
      void navigator
        .push(<ChatView conversation={conversation} showBack />, { url: chatPath(id), historyEntry })
        .then(() => {
          if (pushedChat.current === id) pushedChat.current = null;
        });
    },
    [navigator],
  );

  /** Shows the conversation the location names, or the list when it names none. */
  const _showLocation = useCallback(
    (conversation: Conversation | null) => {
      if (wideRef.current) {
        if (selectedRef.current?.externalId !== conversation?.externalId) setSelected(conversation);
        return;
      }
      if (conversation !== null && navigator.depth === 0) _pushChat(conversation, 'existing');
    },
    [navigator, _pushChat, setSelected],
  );

  const _syncFromUrl = useCallback(async (): Promise<void> => {
    await Promise.resolve();
    if (!alive.current) return;
    const id = deepLink.openChat();
    if (id === null) {
      if (wideRef.current && selectedRef.current !== null) setSelected(null);
    } else {
      const found = known.current.find((c) => c.externalId === id);
      if (found) _showLocation(found);
    }
    const link = deepLink.pendingInvite();
    if (link !== null) {
      deepLink.consumeInvite();
      setInvite(link);
    }
    // The installed app's "New chat" shortcut (also followed after signing in).
    if (deepLink.pendingNewChat()) {
      deepLink.consumeNewChat();
      setNewChat(true);
    }
  }, [deepLink, alive, _showLocation, setSelected]);

  useEffect(() => {
    // In this order: the update check starts before the deep-link sync.
    const cancelUpdate = afterFirstFrame(() => void checkRef.current());
    const cancelHash = deepLink.listenHashChange(() => void _syncFromUrl());
    const cancelSync = afterFirstFrame(() => void _syncFromUrl());
    // Back and forward between the list and chats: the navigator closes pages, this opens what is named.
    const cancelHistory = deepLink.listenHistory(() => {
      pendingChat.current = null;
      void _syncFromUrl();
    });
    return () => {
      cancelUpdate();
      cancelSync();
      cancelHash();
      cancelHistory();
    };
  }, [deepLink, _syncFromUrl]);

  // Signed out with a chat open: the next person to sign in starts at the list.
  useEffect(() => () => deepLink.showChat(null, 'replace'), [deepLink]);

  // Signed out: the next account starts without this one's conversations.
  useEffect(() => () => current.clear(), [current]);

  // A fresh home screen (after sign-in, after a reload) puts the focus on its heading, not on the page.
  useEffect(() => {
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const heading = document.querySelector<HTMLElement>('[data-testid^="home-"] h1');
    if (heading === null) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, []);

  const _open = useCallback(
    (conversation: Conversation) => {
      pendingChat.current = null;
      if (wideRef.current) {
        setSelected(conversation);
        deepLink.showChat(conversation.externalId, 'push');
        return;
      }
      _pushChat(conversation, 'new');
    },
    [deepLink, _pushChat, setSelected],
  );

  /** The list pane's list arrived: a pending chat address opens now, or is dropped when it names nothing. */
  const onListLoaded = useCallback(
    (list: readonly Conversation[], fromServer: boolean) => {
      known.current = list;
      const id = pendingChat.current;
      if (id === null) return;
      const found = list.find((c) => c.externalId === id);
      if (found === undefined) {
        if (fromServer) {
          pendingChat.current = null;
          deepLink.showChat(null, 'replace');
        }
        return;
      }
      pendingChat.current = null;
      if (wideRef.current) {
        setSelected(found);
      } else if (navigator.depth === 0) {
        // The list gets the current entry, and the chat one of its own, so that back returns to the list.
        deepLink.showChat(null, 'replace');
        _pushChat(found, 'new');
      }
    },
    [deepLink, navigator, _pushChat, setSelected],
  );

  // A click on a message notification opens its conversation as a tap on its row would.
  useChatRequests(_open);

  const onInviteTaken = useCallback(() => setInvite(null), []);
  const onNewChatTaken = useCallback(() => setNewChat(false), []);

  const list = (
    <DialogListPane
      onOpen={_open}
      selectedId={wide ? selectedId : null}
      inviteLink={invite}
      onInviteTaken={onInviteTaken}
      newChat={newChat}
      onNewChatTaken={onNewChatTaken}
      onListLoaded={onListLoaded}
    />
  );

  return (
    <>
      {wide ? (
        <Box sx={{ display: 'flex', height: '100dvh', width: '100%' }} data-testid="home-wide">
          <Box sx={{ width: LIST_COLUMN_WIDTH, flexShrink: 0, height: '100%' }}>{list}</Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
            {selected === null ? (
              <_EmptyPane />
            ) : (
              <ChatView key={selected.localId} conversation={selected} showBack={false} />
            )}
          </Box>
        </Box>
      ) : (
        <Box sx={{ height: '100dvh', width: '100%' }} data-testid="home-narrow">
          {list}
        </Box>
      )}
      {dialog}
    </>
  );
}

export function HomeShell() {
  // One main landmark holds the home screen and the pages pushed over it.
  return (
    <Box component="main" sx={{ height: '100%' }}>
      <NavigatorProvider>
        <HomeBody />
      </NavigatorProvider>
    </Box>
  );
}
