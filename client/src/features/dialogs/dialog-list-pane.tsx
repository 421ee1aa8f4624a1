// The page with the user's conversations: cached list at once, the server's list shortly after, rows kept
// current from live messages, search, the menu drawer and the add-contact flow. The list asks the server
// again only where the messages cannot tell: on (re)connecting, for a conversation it does not hold, when a
// new conversation is announced, after a tap, when the page comes back into view, and now and then while a
// peer writes (a new name or picture shows that way).
import MenuIcon from '@mui/icons-material/Menu';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha } from '@mui/material/styles';
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import { controlApiProvider, sessionControllerProvider } from '../../auth/session-controller';
import type { Conversation, Message, MessagingState } from '../../core/messaging/domain/messaging';
import { conversationPortProvider, messagingBackendProvider } from '../../core/messaging/messaging-providers';
import { friendlyError } from '../../core/friendly-error';
import { openConversationsProvider } from '../../core/notifications/attention';
import { listAnswersProvider } from '../../core/notifications/list-answers';
import { useContainer, useListen, useService, useWatch } from '../../core/state/react';
import { FIXED_TEXTS, ownPreview, type L10n } from '../../l10n/app-localizations';
import { timeOfDay } from '../../l10n/time-of-day';
import { useL10n } from '../../widgets/l10n-provider';
import { UserAvatar } from '../../widgets/user-avatar';
import { draftStoreProvider } from '../chat/composer-drafts';
import { useCoverWhile } from '../navigation/navigator';
import { _AddContactSheet, type AddContactMode, type AddContactResult } from './add-contact-sheet';
import { MenuDrawer } from './menu-drawer';
import { usePullToRefresh } from './pull-to-refresh';
import { useMountedRef } from '../../widgets/use-mounted-ref';
import { currentConversationsProvider, samePeer } from './current-conversations';
import { appendedMessages, withLiveMessages } from './live-rows';
import { systemNotificationsProvider } from '../../platform/notifications';

/** Delay of a reload after its reason (a tap on a row, a reconnect, an unknown conversation). */
export const RELOAD_DELAY_MS = 600;
/** Least time between two reloads that a peer's messages ask for. */
export const PEER_REFRESH_MS = 5000;

/** The search rule: trimmed, lower-cased, a substring of the title or the user name; order kept. */
export function _filtered(list: readonly Conversation[], query: string): readonly Conversation[] {
  const q = query.trim().toLowerCase();
  if (q === '') return list;
  return list.filter((c) => c.title.toLowerCase().includes(q) || c.peerUsername.toLowerCase().includes(q));
}

/** The second line of a row. */
export function previewText(l10n: L10n, c: Conversation): string {
  if (c.lastText === null) return FIXED_TEXTS.usernamePrefix + c.peerUsername;
  return c.lastFromMe ? ownPreview(l10n, c.lastText) : c.lastText;
}

function sameConversation(a: Conversation, b: Conversation): boolean {
  return (
    samePeer(a, b) &&
    a.lastText === b.lastText &&
    (a.lastAt === null
      ? b.lastAt === null
      : b.lastAt !== null && a.lastAt.getTime() === b.lastAt.getTime()) &&
    a.lastFromMe === b.lastFromMe &&
    a.unread === b.unread
  );
}

/**
 * The new list, with the record already shown kept for every conversation that did not change, so that its
 * row is not drawn again; the shown list itself when nothing changed at all, order included.
 */
export function keepUnchanged(
  shown: readonly Conversation[] | null,
  next: readonly Conversation[],
): readonly Conversation[] {
  if (shown === null || shown.length === 0) return next;
  const byId = new Map(shown.map((c) => [c.localId, c]));
  let same = shown.length === next.length;
  const kept = next.map((c, i) => {
    const old = byId.get(c.localId);
    const record = old !== undefined && sameConversation(old, c) ? old : c;
    if (record !== shown[i]) same = false;
    return record;
  });
  return same ? shown : kept;
}

export function unreadText(count: number): string {
  return count > 99 ? FIXED_TEXTS.unreadOverflow : String(count);
}

function _UnreadBadge({ count }: { count: number }) {
  return (
    <Box
      component="span"
      data-testid="unread-badge"
      sx={{
        minWidth: 20,
        height: 20,
        px: 0.75,
        borderRadius: 10,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        typography: 'labelSmall',
        lineHeight: 1,
      }}
    >
      {unreadText(count)}
    </Box>
  );
}

/**
 * The newest record of every row, watched row by row: a live message that changes one row's preview or count
 * redraws that row alone, and the list itself only when the order changes.
 */
export class RowRecords {
  private readonly _records = new Map<string, Conversation>();
  private readonly _listeners = new Map<string, Set<() => void>>();

  get(conversation: Conversation): Conversation {
    return this._records.get(conversation.localId) ?? conversation;
  }

  set(list: readonly Conversation[]): void {
    for (const c of list) {
      if (this._records.get(c.localId) === c) continue;
      this._records.set(c.localId, c);
      const listeners = this._listeners.get(c.localId);
      if (listeners !== undefined) for (const l of [...listeners]) l();
    }
  }

  listen(localId: string, listener: () => void): () => void {
    let set = this._listeners.get(localId);
    if (set === undefined) this._listeners.set(localId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._listeners.delete(localId);
    };
  }
}

/**
 * The same conversations in the same order under the same names (what the search reads): only previews,
 * times, counts or pictures changed, which the rows take themselves.
 */
function sameOrder(a: readonly Conversation[], b: readonly Conversation[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.localId !== y.localId || x.peerDisplayName !== y.peerDisplayName) return false;
    if (x.peerUsername !== y.peerUsername) return false;
  }
  return true;
}

/** One value of a row's newest record: the part that shows it redraws only when that value changes. */
function useRowValue<T extends string | number | null>(
  records: RowRecords,
  given: Conversation,
  pick: (c: Conversation) => T,
): T {
  const id = given.localId;
  const subscribe = useCallback((onChange: () => void) => records.listen(id, onChange), [records, id]);
  const read = () => pick(records.get(given));
  return useSyncExternalStore(subscribe, read, read);
}

interface RowPartProps {
  readonly given: Conversation;
  readonly records: RowRecords;
}

const titleOf = (c: Conversation) => c.title;
const avatarOf = (c: Conversation) => c.peerAvatarUrl;
const timeOf = (c: Conversation) => (c.lastAt === null ? null : timeOfDay(c.lastAt));
const unreadOf = (c: Conversation) => c.unread;

const RowPreview = memo(function RowPreview({
  given,
  records,
  l10n,
  draft,
}: RowPartProps & { l10n: L10n; draft?: string }) {
  const preview = useRowValue(records, given, (c) => previewText(l10n, c));
  return (
    <Typography variant="bodyMedium" component="div" noWrap sx={{ color: 'text.secondary' }}>
      {draft === undefined ? (
        preview
      ) : (
        <>
          <Box component="span" sx={{ color: (t) => t.palette.m3.error }}>
            {l10n.draftPrefix}
          </Box>
          {draft}
        </>
      )}
    </Typography>
  );
});

const RowTrailing = memo(function RowTrailing({ given, records }: RowPartProps) {
  const time = useRowValue(records, given, timeOf);
  const unread = useRowValue(records, given, unreadOf);
  if (time === null && unread < 1) return null;
  return (
    <Box
      data-testid="row-trailing"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 0.5,
        alignSelf: 'center',
      }}
    >
      {time !== null && (
        <Typography variant="labelSmall" component="div" sx={{ color: 'text.secondary' }}>
          {time}
        </Typography>
      )}
      {unread > 0 && <_UnreadBadge count={unread} />}
    </Box>
  );
});

// A live message changes a row's preview, time and count: those parts redraw, the row around them does not.
const ConversationRow = memo(function ConversationRow({
  conversation: given,
  records,
  selected,
  onTap,
  l10n,
  draft,
}: {
  conversation: Conversation;
  records: RowRecords;
  selected: boolean;
  onTap: (c: Conversation) => void;
  l10n: L10n;
  /** The half-written message of this conversation; it stands in place of the preview. */
  draft?: string;
}) {
  const title = useRowValue(records, given, titleOf);
  const avatarUrl = useRowValue(records, given, avatarOf);
  return (
    <ListItemButton
      selected={selected}
      onClick={() => onTap(records.get(given))}
      data-testid="conversation-row"
      sx={{
        height: 72,
        // A row's content never changes its size: a new preview or badge lays out that row alone.
        contain: 'strict',
        gap: 2,
        px: 2,
        '&.Mui-selected': { bgcolor: (t) => alpha(t.palette.m3.primaryContainer, 0.6) },
        '&.Mui-selected:hover': { bgcolor: (t) => t.palette.m3.primaryContainer },
      }}
    >
      <ListItemAvatar sx={{ minWidth: 0 }}>
        <UserAvatar title={title} avatarUrl={avatarUrl} radius={20} />
      </ListItemAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="titleMedium"
          component="div"
          noWrap
          sx={{ color: selected ? (t) => t.palette.m3.onPrimaryContainer : 'text.primary' }}
        >
          {title}
        </Typography>
        <RowPreview given={given} records={records} l10n={l10n} draft={draft} />
      </Box>
      <RowTrailing given={given} records={records} />
    </ListItemButton>
  );
});

interface ListContext {
  readonly label: string;
}

// The list's size comes from the pane, never from its rows: a row that changes lays out and paints the list
// alone, not the page around it.
const LIST_STYLE = { height: '100%', overscrollBehaviorY: 'contain', contain: 'strict' } as const;

// The list and its items as a real list, so that assistive technology announces it as one.
const virtuosoComponents = {
  List: forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: ListContext }>(
    function ConversationList({ context, style, children, ...rest }, ref) {
      return (
        <div {...rest} ref={ref} style={style} role="list" aria-label={context?.label}>
          {children}
        </div>
      );
    },
  ),
  Item: function ConversationItem({
    children,
    context: _context,
    ...props
  }: HTMLAttributes<HTMLDivElement> & { context?: ListContext }) {
    return (
      <div {...props} role="listitem">
        {children}
      </div>
    );
  },
  Footer: function ListFooter() {
    // Room for the floating button under the last row.
    return <Box sx={{ height: 96 }} />;
  },
};

export interface DialogListPaneProps {
  /** Called with the tapped conversation; the home shell passes its `_open`. */
  readonly onOpen: (conversation: Conversation) => void;
  /** `localId` of the conversation to highlight. */
  readonly selectedId?: string | null;
  /** An invite link the app was opened with: the pane opens the add-contact sheet with it once. */
  readonly inviteLink?: string | null;
  /** Tells the shell the invite link has been taken. */
  readonly onInviteTaken?: () => void;
  /** The app was opened at the "New chat" shortcut: the pane opens the add-contact sheet once. */
  readonly newChat?: boolean;
  /** Tells the shell the shortcut has been taken. */
  readonly onNewChatTaken?: () => void;
  /** Each list that arrives, from the cache or (`fromServer`) from the server. */
  readonly onListLoaded?: (list: readonly Conversation[], fromServer: boolean) => void;
}

interface SheetRequest {
  readonly mode: AddContactMode;
  readonly text: string;
  readonly resolve: (result: AddContactResult | null) => void;
}

export function DialogListPane({
  onOpen,
  selectedId = null,
  inviteLink = null,
  onInviteTaken,
  newChat = false,
  onNewChatTaken,
  onListLoaded,
}: DialogListPaneProps) {
  const l10n = useL10n();
  const container = useContainer();
  const port = useService(conversationPortProvider);
  const api = useService(controlApiProvider);
  const current = useService(currentConversationsProvider);
  const answers = useService(listAnswersProvider);
  const runtime = useService(messagingBackendProvider);
  const open = useService(openConversationsProvider);
  const system = useService(systemNotificationsProvider);
  const [conversations, setConversationsState] = useState<readonly Conversation[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const drafts = useWatch(draftStoreProvider);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [sheet, setSheet] = useState<SheetRequest | null>(null);
  const listRef = useRef<readonly Conversation[] | null>(null);
  const [records] = useState(() => new RowRecords());
  const alive = useMountedRef();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // When the last load was sent: a peer's messages ask for one only now and then.
  const lastLoadAt = useRef(Number.NEGATIVE_INFINITY);
  // Live messages taken in while loads were on their way, numbered: an answer asked for before some of them
  // may lack them, and takes them in again.
  const live = useRef<{ seq: number; messages: readonly Message[] }[]>([]);
  const liveSeq = useRef(0);
  const loadsInFlight = useRef(new Map<number, number>());
  const nextLoad = useRef(0);
  // The state before the first publication not yet taken in: a burst is taken in once.
  const pendingFrom = useRef<MessagingState | null>(null);
  const onOpenRef = useRef(onOpen);
  const onListLoadedRef = useRef(onListLoaded);
  const l10nRef = useRef(l10n);
  // The element that scrolls: the list's own scroller, or the box of the other states.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const setScrollerRef = useCallback((el: HTMLElement | Window | null) => {
    setScroller(el instanceof HTMLElement ? el : null);
  }, []);
  const finePointer = useMediaQuery('(any-pointer: fine)', { noSsr: true });

  useEffect(() => {
    onOpenRef.current = onOpen;
    onListLoadedRef.current = onListLoaded;
    l10nRef.current = l10n;
  });
  useCoverWhile(sheet !== null);

  // A reload after every change of the messaging state mostly brings the same list: unchanged rows keep
  // their records, and an unchanged list redraws nothing.
  const setConversations = useCallback(
    (list: readonly Conversation[]): readonly Conversation[] => {
      const previous = listRef.current;
      const kept = keepUnchanged(previous, list);
      if (kept === previous) return kept;
      listRef.current = kept;
      records.set(kept);
      // New records in the same order are redrawn by their rows alone.
      if (previous === null || !sameOrder(previous, kept)) setConversationsState(kept);
      current.show(kept);
      return kept;
    },
    [current, records],
  );

  /** The conversation the person has in front of them: its chat on top of a visible page. */
  const openVisible = useCallback(
    (): string | null => (system.pageVisible() ? open.current : null),
    [system, open],
  );

  const _load = useCallback(async (): Promise<void> => {
    const account = container.read(sessionControllerProvider).account;
    if (account === null) return;
    setError(null);
    const load = ++nextLoad.current;
    loadsInFlight.current.set(load, liveSeq.current);
    lastLoadAt.current = Date.now();
    try {
      const requestedAt = Date.now();
      const answer = await port.listConversations(account);
      const sentAfter = loadsInFlight.current.get(load) ?? liveSeq.current;
      const later = live.current.filter((l) => l.seq > sentAfter).flatMap((l) => l.messages);
      const list = later.length === 0 ? answer : withLiveMessages(answer, later, openVisible()).list;
      answers.answered(list, requestedAt);
      if (alive.current) {
        const shown = setConversations(list);
        onListLoadedRef.current?.(shown, true);
      }
    } catch (e) {
      if (alive.current) setError(friendlyError(l10nRef.current, e));
    } finally {
      loadsInFlight.current.delete(load);
      const oldest = Math.min(...loadsInFlight.current.values());
      live.current = live.current.filter((l) => l.seq > oldest);
    }
  }, [container, port, answers, setConversations, alive, openVisible]);

  const _primeFromCache = useCallback(async (): Promise<void> => {
    if (listRef.current !== null) return;
    let cached: Conversation[] | null;
    try {
      cached = await port.cached();
    } catch {
      return;
    }
    // A server list that arrived first is never replaced by the cache.
    if (alive.current && listRef.current === null && cached !== null) {
      const shown = setConversations(cached);
      onListLoadedRef.current?.(shown, false);
    }
  }, [port, setConversations, alive]);

  const _scheduleReload = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void _load();
    }, RELOAD_DELAY_MS);
  }, [_load]);

  useEffect(() => {
    void _primeFromCache();
    void _load();
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [_primeFromCache, _load]);

  // A peer's messages ask for a reload now and then, not per message: the only way a peer's new name or
  // picture reaches the list.
  const _peerRefresh = useCallback(() => {
    if (timer.current !== null) return;
    const wait = Math.max(RELOAD_DELAY_MS, lastLoadAt.current + PEER_REFRESH_MS - Date.now());
    timer.current = setTimeout(() => {
      timer.current = null;
      void _load();
    }, wait);
  }, [_load]);

  const _takeLive = useCallback(() => {
    const from = pendingFrom.current;
    pendingFrom.current = null;
    if (from === null || !alive.current) return;
    const messages = appendedMessages(from, runtime.state);
    if (messages.length === 0) return;
    const seq = ++liveSeq.current;
    if (loadsInFlight.current.size > 0) live.current.push({ seq, messages });
    const shown = listRef.current;
    // Nothing shown yet: the answer on its way holds them, or takes them in.
    if (shown === null) return;
    const update = withLiveMessages(shown, messages, openVisible());
    if (update.list !== shown) {
      const kept = setConversations(update.list);
      answers.live(kept);
    }
    if (update.unknown) _scheduleReload();
    else if (messages.some((m) => !m.fromMe)) _peerRefresh();
  }, [alive, runtime, openVisible, setConversations, answers, _scheduleReload, _peerRefresh]);

  useListen(messagingBackendProvider, (previous, next) => {
    // A new session or a reconnect: counts and conversations may have changed meanwhile.
    if (next.status === 'ready' && previous.status !== 'ready') _scheduleReload();
    if (next.conversationsVersion !== previous.conversationsVersion) _scheduleReload();
    if (next.messages !== previous.messages && pendingFrom.current === null) {
      pendingFrom.current = previous;
      // After every listener of this publication, and once for the whole burst.
      queueMicrotask(_takeLive);
    }
  });

  // Back on the page: what other devices read or wrote meanwhile.
  useEffect(
    () =>
      system.listenVisibility(() => {
        if (system.pageVisible()) _scheduleReload();
      }),
    [system, _scheduleReload],
  );

  const sheetRef = useRef<SheetRequest | null>(null);
  const openSheet = useCallback(
    (mode: AddContactMode, text: string) =>
      new Promise<AddContactResult | null>((resolve) => {
        const request = { mode, text, resolve };
        sheetRef.current = request;
        setSheet(request);
      }),
    [],
  );

  // The first close decides: a dismissal and a late lookup result cannot both answer one sheet.
  const closeSheet = useCallback((result: AddContactResult | null) => {
    const request = sheetRef.current;
    if (request === null) return;
    sheetRef.current = null;
    setSheet(null);
    request.resolve(result);
  }, []);

  const _addContact = useCallback(
    async (mode: AddContactMode = 'username', text = ''): Promise<void> => {
      const result = await openSheet(mode, text);
      if (result === null || !alive.current) return;
      const account = container.read(sessionControllerProvider).account;
      if (account === null) return;
      let dialogId: string;
      try {
        dialogId = await port.createDirectConversation(account, result.peer.id);
      } catch (e) {
        if (alive.current) setError(friendlyError(l10nRef.current, e));
        return;
      }
      if (result.inviteToken !== null) {
        try {
          await api.claimInvite(result.inviteToken);
        } catch {
          // The conversation exists; a failed claim only leaves the invite usable once more.
        }
      }
      await _load();
      const found = listRef.current?.find((c) => c.externalId === dialogId);
      if (found && alive.current) onOpenRef.current(found);
    },
    [openSheet, container, port, api, _load, alive],
  );

  // An invite link the app was opened with starts the flow once, in invite mode with the link filled in.
  useEffect(() => {
    if (inviteLink === null) return;
    onInviteTaken?.();
    void _addContact('invite', inviteLink);
  }, [inviteLink, onInviteTaken, _addContact]);

  useEffect(() => {
    if (!newChat) return;
    onNewChatTaken?.();
    void _addContact();
  }, [newChat, onNewChatTaken, _addContact]);

  const onTap = useCallback(
    (c: Conversation) => {
      onOpenRef.current(c);
      _scheduleReload();
    },
    [_scheduleReload],
  );

  const pull = usePullToRefresh(scroller, _load);
  const listContext = useMemo<ListContext>(() => ({ label: l10n.chats }), [l10n]);
  const shown = conversations === null ? null : _filtered(conversations, query);

  // Every state scrolls, so that a pull works on the error and the empty text too.
  const scrolling = (content: ReactNode) => (
    <Box
      ref={setScroller}
      data-testid="conversation-scroller"
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {content}
    </Box>
  );

  let body;
  if (error !== null) {
    body = scrolling(
      <Typography role="alert" variant="bodyLarge" sx={{ color: 'error.main', p: 3, textAlign: 'center' }}>
        {error}
      </Typography>,
    );
  } else if (shown === null) {
    body = scrolling(
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress aria-label={l10n.pleaseWait} />
      </Box>,
    );
  } else if (shown.length === 0) {
    body = scrolling(
      <Typography variant="bodyLarge" sx={{ color: 'text.secondary', p: 4, textAlign: 'center', mt: 6 }}>
        {conversations !== null && conversations.length > 0 ? l10n.noChatsMatch : l10n.noConversations}
      </Typography>,
    );
  } else {
    // Rows are drawn only near the visible part, so long lists stay cheap.
    body = (
      <Virtuoso
        style={LIST_STYLE}
        scrollerRef={setScrollerRef}
        data-testid="conversation-scroller"
        data={shown}
        computeItemKey={(_, c) => c.localId}
        components={virtuosoComponents}
        context={listContext}
        itemContent={(_, c) => (
          <ConversationRow
            conversation={c}
            records={records}
            selected={selectedId !== null && c.localId === selectedId}
            onTap={onTap}
            l10n={l10n}
            draft={drafts.get(c.externalId)}
          />
        )}
      />
    );
  }

  // The parts around the list, made once per change of their own: a live message redraws the rows alone.
  const { refreshing, refresh } = pull;
  const appBar = useMemo(
    () => (
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton edge="start" aria-label={l10n.menuLabel} onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1 }}>
            {l10n.chats}
          </Typography>
          {finePointer && (
            <Tooltip title={l10n.refreshLabel}>
              <IconButton aria-label={l10n.refreshLabel} onClick={() => void refresh()} disabled={refreshing}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            fullWidth
            hiddenLabel
            placeholder={l10n.search}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': l10n.search, type: 'search' },
              input: {
                sx: { borderRadius: 28 },
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon fontSize="small" />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      </AppBar>
    ),
    [l10n, finePointer, refresh, refreshing, query],
  );
  const addButton = useMemo(
    () => (
      <Fab
        variant="extended"
        onClick={() => void _addContact()}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <PersonAddIcon />
        {l10n.addContact}
      </Fab>
    ),
    [l10n, _addContact],
  );
  const drawer = useMemo(
    () => (
      <SwipeableDrawer
        anchor="left"
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
        disablePortal
        // Inside the pane, so that in the wide layout the drawer and its scrim stay within the list column.
        sx={{
          position: 'absolute',
          '& .MuiBackdrop-root': { position: 'absolute' },
          '& .MuiDrawer-paper': { position: 'absolute', width: 'min(304px, 85%)' },
        }}
        // The edge strip takes the whole gesture: the browser must not turn it into a history swipe.
        slotProps={{
          swipeArea: { sx: { position: 'absolute', touchAction: 'none' } },
          paper: { role: 'dialog', 'aria-modal': true, 'aria-label': l10n.menuLabel },
        }}
      >
        <Box data-testid="menu-drawer" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <MenuDrawer onClose={() => setDrawerOpen(false)} />
        </Box>
      </SwipeableDrawer>
    ),
    [l10n, drawerOpen],
  );
  const addSheet = useMemo(
    () => (
      <_AddContactSheet
        open={sheet !== null}
        onClose={closeSheet}
        initialMode={sheet?.mode}
        initialText={sheet?.text}
      />
    ),
    [sheet, closeSheet],
  );

  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {appBar}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {pull.indicator}
        {body}
      </Box>
      {addButton}
      {drawer}
      {addSheet}
    </Box>
  );
}
