// One conversation: the header with the peer and the connection, the message list and the composer.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Presence } from '../../api/presence-api';
import { presenceApiProvider, sessionControllerProvider } from '../../auth/session-controller';
import type { Conversation, ConversationMessages } from '../../core/messaging/domain/messaging';
import { messagingBackendProvider } from '../../core/messaging/messaging-providers';
import { useContainer, useSelect, useService } from '../../core/state/react';
import { useL10n } from '../../widgets/l10n-provider';
import { UserAvatar } from '../../widgets/user-avatar';
import { useCurrentConversation } from '../dialogs/current-conversations';
import { useCoverWhile, useNavigator, usePage } from '../navigation/navigator';
import { ContactProfileScreen } from '../profile/contact-profile-screen';
import { _Bubble, _DaySeparator, bubbleClasses } from './bubble';
import { actionsButtonClass, MessageMenuHost } from './message-menu';
import { ChatItemsBuilder, localDay, type ChatItem } from './chat-items';
import { MessageScroller, SCROLLER_CLASS, type ScrollerHandle } from './message-scroller';
import { _Composer } from './composer';
import { presenceLabel } from './presence-label';
import { _StatusDot } from './status-dot';
import { useOpenConversation } from '../notifications/attention-hooks';
import { MessageAnnouncer, UnreadDivider, useFirstUnread } from './unread-divider';

/** How often the peer's presence is asked for while the view is open. */
export const PRESENCE_REFRESH_MS = 30_000;

/** Within this distance of the end the reader counts as "at the newest", and new messages keep in view. */
const AT_BOTTOM_THRESHOLD_PX = 120;

export interface ChatViewProps {
  readonly conversation: Conversation;
  readonly showBack: boolean;
}

// The list area carries the shared classes of every row and bubble once, so a new message styles nothing.
const ListArea = styled('div')(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  position: 'relative',
  ...bubbleClasses(theme),
  ...actionsButtonClass(theme),
  [`& .${SCROLLER_CLASS}`]: {
    backgroundColor: theme.palette.background.default,
    // The list takes the focus for keyboard scrolling; it shows like any other focus.
    '&:focus-visible': { outline: `3px solid ${theme.palette.m3.secondary}`, outlineOffset: -3 },
  },
}));

export function ChatView({ conversation: given, showBack }: ChatViewProps) {
  // The newest record of this conversation: a list reload's new name or picture shows at once.
  const conversation = useCurrentConversation(given);
  const _convId = conversation.externalId;
  const l10n = useL10n();
  const container = useContainer();
  // Only the parts of the state the header and composer show; the messages are the list's own.
  const status = useSelect(messagingBackendProvider, (s) => s.status);
  const error = useSelect(messagingBackendProvider, (s) => s.error);
  const typing = useSelect(messagingBackendProvider, (s) => s.typingConversations.has(_convId));
  const presenceApi = useService(presenceApiProvider);
  const navigator = useNavigator();
  const page = usePage();
  const [presence, setPresence] = useState<Presence | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [atBottom, setAtBottom] = useState(true);
  const listRef = useRef<ScrollerHandle>(null);
  // The user's own send brings the list to the end even when it was scrolled up.
  const followOnce = useRef(false);

  useCoverWhile(emojiOpen);

  // Presence once on open and then every 30 s; an answer of none keeps what is shown.
  useEffect(() => {
    let alive = true;
    const _refreshPresence = async () => {
      const account = container.read(sessionControllerProvider).account;
      if (account === null || conversation.peerId === '') return;
      const result = await presenceApi.ofUser(account.accessToken, conversation.peerId);
      if (alive && result !== null) setPresence(result);
    };
    void _refreshPresence();
    const timer = setInterval(() => void _refreshPresence(), PRESENCE_REFRESH_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [container, presenceApi, conversation.peerId]);

  const onTop = page.isTop && !emojiOpen;
  // Notifications stay away from the conversation the person has in front of them.
  useOpenConversation(_convId, page.isTop);
  const presenceText = presenceLabel(l10n, presence);

  const jumpToNewest = () => {
    listRef.current?.toNewest();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, minWidth: 0 }}>
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 0.5, px: { xs: 0.5, sm: 1 } }}>
          {showBack && (
            <IconButton aria-label={l10n.backLabel} onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <ButtonBase
            data-testid="chat-header"
            onClick={() => void navigator.push(<ContactProfileScreen conversation={conversation} />)}
            sx={{
              flex: 1,
              minWidth: 0,
              justifyContent: 'flex-start',
              gap: 1.5,
              px: 1,
              py: 0.75,
              borderRadius: 3,
              textAlign: 'start',
              ml: showBack ? 0 : 1,
            }}
          >
            <UserAvatar title={conversation.title} avatarUrl={conversation.peerAvatarUrl} radius={16} />
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <Typography variant="titleMedium" component="span" noWrap>
                {conversation.title}
              </Typography>
              {typing ? (
                <Typography
                  variant="bodySmall"
                  data-testid="status-line"
                  noWrap
                  sx={{ fontStyle: 'italic', color: (t) => t.palette.m3.primary }}
                >
                  {l10n.typing}
                </Typography>
              ) : presenceText !== null ? (
                <Typography
                  variant="bodySmall"
                  data-testid="status-line"
                  noWrap
                  sx={{ color: presence?.online ? (t) => t.palette.state.online : 'text.secondary' }}
                >
                  {presenceText}
                </Typography>
              ) : null}
            </Box>
            <_StatusDot status={status} />
          </ButtonBase>
        </Toolbar>
      </AppBar>
      {error !== null && (
        <Typography
          role="alert"
          variant="bodyMedium"
          sx={{ color: (t) => t.palette.m3.error, px: 2, py: 1, overflowWrap: 'anywhere' }}
        >
          {error}
        </Typography>
      )}
      <ListArea>
        <MessageMenuHost>
          <_MessageList
            convId={_convId}
            onTop={onTop}
            listRef={listRef}
            followOnce={followOnce}
            onAtBottomChange={setAtBottom}
            unreadAtOpen={conversation.unread}
            newestAtOpen={conversation.lastAt}
            title={conversation.title}
          />
          {!atBottom && (
            <Fab
              size="small"
              aria-label={l10n.jumpToNewestLabel}
              onClick={jumpToNewest}
              sx={{ position: 'absolute', right: 16, bottom: 16 }}
            >
              <KeyboardArrowDownIcon />
            </Fab>
          )}
        </MessageMenuHost>
      </ListArea>
      <_Composer
        convId={_convId}
        backend={conversation.backend}
        status={status}
        emojiOpen={emojiOpen}
        onEmojiOpenChange={setEmojiOpen}
        onSent={() => {
          followOnce.current = true;
        }}
      />
    </Box>
  );
}

interface MessageListProps {
  readonly convId: string;
  /** The view is what the reader sees: not under another page, sheet or dialog. */
  readonly onTop: boolean;
  readonly listRef: RefObject<ScrollerHandle | null>;
  readonly followOnce: RefObject<boolean>;
  readonly onAtBottomChange: (atBottom: boolean) => void;
  /** The conversation's unread count when it was opened: where the "Unread messages" divider goes. */
  readonly unreadAtOpen: number;
  /** The time of the conversation's newest message as the list knew it at opening. */
  readonly newestAtOpen: Date | null;
  /** Who arriving messages are announced from. */
  readonly title: string;
}

/**
 * The conversation's messages. The only part of the view that watches them, so a new message redraws the
 * list (and in it one new bubble) while the header and the composer stay as they are.
 */
const _MessageList = memo(function MessageList({
  convId,
  onTop,
  listRef,
  followOnce,
  onAtBottomChange,
  unreadAtOpen,
  newestAtOpen,
  title,
}: MessageListProps) {
  const l10n = useL10n();
  const runtime = useService(messagingBackendProvider);
  const messages = useSelect(messagingBackendProvider, (s) => s.messages.conversation(convId));
  const builder = useMemo(() => new ChatItemsBuilder(), []);
  const items = useMemo(() => builder.build(messages, convId), [builder, messages, convId]);
  const { key: firstUnread, late } = useFirstUnread(items, unreadAtOpen, newestAtOpen);
  // "Today" and "Yesterday" move with the calendar, not with every redraw: separators are redrawn only when
  // the day changes.
  const today = localDay(new Date()).getTime();

  // Mark read while on top: on opening, when a newer incoming message arrives, when a cover goes away and
  // when the connection becomes ready (the runtime sends nothing before). Own messages, receipts and acks
  // ask for nothing. The cleanup drops a pending action when one of those changes again or the list goes.
  const newestIncoming = newestIncomingKey(messages);
  const ready = useSelect(messagingBackendProvider, (s) => s.status === 'ready');
  useEffect(() => {
    if (!onTop) return;
    return whenShown(() => runtime.markRead(convId));
  }, [onTop, newestIncoming, ready, runtime, convId]);

  const follow = useCallback(
    (atEnd: boolean) => {
      if (atEnd || followOnce.current) {
        followOnce.current = false;
        return true;
      }
      return false;
    },
    [followOnce],
  );

  const extra = useMemo<RowContext>(() => ({ firstUnread, today }), [firstUnread, today]);

  return (
    <>
      {/* First: its line goes in before the list lays out and scrolls, in the same layout. */}
      <MessageAnnouncer items={items} title={title} />
      <MessageScroller
        // A list that first drew an empty conversation (the device's copy still loading) starts again when
        // the messages come, so that it opens where it would have: at the unread divider or the newest.
        key={items.length === 0 ? 'empty' : 'filled'}
        handleRef={listRef}
        items={items}
        extra={extra}
        renderRow={renderRow}
        // A chat with unread messages opens at the divider; when everything below it fits, that is the
        // newest. A divider placed only after the list was on screen (the unread messages came late) shows
        // where it belongs without moving the list: the reader is already somewhere in it.
        startAt={late ? null : firstUnread}
        follow={follow}
        atEndThreshold={AT_BOTTOM_THRESHOLD_PX}
        onAtEndChange={onAtBottomChange}
        label={l10n.messagesLabel}
        footer={LIST_END}
      />
    </>
  );
});

/**
 * Runs `action` soon, once the page is shown: a chat in a hidden tab is not being read. A task, not a frame,
 * so that a message that arrives asks for one frame only. Returns the cancel.
 */
function whenShown(action: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (document.visibilityState === 'hidden') return;
    document.removeEventListener('visibilitychange', run);
    timer = setTimeout(action, 0);
  };
  document.addEventListener('visibilitychange', run);
  run();
  return () => {
    document.removeEventListener('visibilitychange', run);
    clearTimeout(timer);
  };
}

/** The newest message from the peer, by its key; null when there is none. */
function newestIncomingKey(messages: ConversationMessages): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages.at(i);
    if (m !== undefined && !m.fromMe) return m.id ?? m.clientId ?? `#${i}`;
  }
  return null;
}

/** What every row needs besides its own item; the same object for as long as neither changes. */
interface RowContext {
  readonly firstUnread: string | null;
  /** Local midnight of today, as a time value. */
  readonly today: number;
}

// Module-level, so that the rows see the same function on every redraw.
function renderRow(item: ChatItem, previous: ChatItem | undefined, { firstUnread, today }: RowContext) {
  if (item.kind === 'day') return <_DaySeparator day={item.day} today={today} />;
  const grouped = previous?.kind === 'message' && previous.message.fromMe === item.message.fromMe;
  const bubble = <_Bubble message={item.message} grouped={grouped} />;
  if (item.key !== firstUnread) return bubble;
  return (
    <>
      <UnreadDivider />
      {bubble}
    </>
  );
}

// Room below the last bubble so it does not touch the composer.
const LIST_END = <div style={{ height: 8 }} />;
