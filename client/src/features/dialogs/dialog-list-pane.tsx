// The page with the user's conversations: cached list at once, the server's list shortly after, a reload
// 600 ms after every change of the messaging state, search, the menu drawer and the add-contact flow.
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
  useRef,
  useState,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import { controlApiProvider, sessionControllerProvider } from '../../auth/session-controller';
import type { Conversation } from '../../core/messaging/domain/messaging';
import { conversationPortProvider, messagingBackendProvider } from '../../core/messaging/messaging-providers';
import { friendlyError } from '../../core/friendly-error';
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
import { currentConversationsProvider } from './current-conversations';

/** Delay of the reload after a change of the messaging state or a tap on a row. */
export const RELOAD_DELAY_MS = 600;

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
    a.localId === b.localId &&
    a.externalId === b.externalId &&
    a.peerId === b.peerId &&
    a.peerUsername === b.peerUsername &&
    a.peerDisplayName === b.peerDisplayName &&
    a.peerAvatarUrl === b.peerAvatarUrl &&
    a.lastText === b.lastText &&
    (a.lastAt === null
      ? b.lastAt === null
      : b.lastAt !== null && a.lastAt.getTime() === b.lastAt.getTime()) &&
    a.lastFromMe === b.lastFromMe &&
    a.unread === b.unread &&
    a.backend === b.backend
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

const ConversationRow = memo(function ConversationRow({
  conversation: c,
  selected,
  onTap,
  l10n,
  draft,
}: {
  conversation: Conversation;
  selected: boolean;
  onTap: (c: Conversation) => void;
  l10n: L10n;
  /** The half-written message of this conversation; it stands in place of the preview. */
  draft?: string;
}) {
  const trailing = c.lastAt !== null || c.unread >= 1;
  return (
    <ListItemButton
      selected={selected}
      onClick={() => onTap(c)}
      data-testid="conversation-row"
      sx={{
        height: 72,
        gap: 2,
        px: 2,
        '&.Mui-selected': { bgcolor: (t) => alpha(t.palette.m3.primaryContainer, 0.6) },
        '&.Mui-selected:hover': { bgcolor: (t) => t.palette.m3.primaryContainer },
      }}
    >
      <ListItemAvatar sx={{ minWidth: 0 }}>
        <UserAvatar title={c.title} avatarUrl={c.peerAvatarUrl} radius={20} />
      </ListItemAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="titleMedium"
          component="div"
          noWrap
          sx={{ color: selected ? (t) => t.palette.m3.onPrimaryContainer : 'text.primary' }}
        >
          {c.title}
        </Typography>
        <Typography variant="bodyMedium" component="div" noWrap sx={{ color: 'text.secondary' }}>
          {draft === undefined ? (
            previewText(l10n, c)
          ) : (
            <>
              <Box component="span" sx={{ color: (t) => t.palette.m3.error }}>
                {l10n.draftPrefix}
              </Box>
              {draft}
            </>
          )}
        </Typography>
      </Box>
      {trailing && (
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
          {c.lastAt !== null && (
            <Typography variant="labelSmall" component="div" sx={{ color: 'text.secondary' }}>
              {timeOfDay(c.lastAt)}
            </Typography>
          )}
          {c.unread > 0 && <_UnreadBadge count={c.unread} />}
        </Box>
      )}
    </ListItemButton>
  );
});

interface ListContext {
  readonly label: string;
}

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
  const [conversations, setConversationsState] = useState<readonly Conversation[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const drafts = useWatch(draftStoreProvider);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [sheet, setSheet] = useState<SheetRequest | null>(null);
  const listRef = useRef<readonly Conversation[] | null>(null);
  const alive = useMountedRef();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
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
      const kept = keepUnchanged(listRef.current, list);
      if (kept === listRef.current) return kept;
      listRef.current = kept;
      setConversationsState(kept);
      current.show(kept);
      return kept;
    },
    [current],
  );

  const _load = useCallback(async (): Promise<void> => {
    const account = container.read(sessionControllerProvider).account;
    if (account === null) return;
    setError(null);
    try {
      const requestedAt = Date.now();
      const list = await port.listConversations(account);
      answers.answered(list, requestedAt);
      if (alive.current) {
        const shown = setConversations(list);
        onListLoadedRef.current?.(shown, true);
      }
    } catch (e) {
      if (alive.current) setError(friendlyError(l10nRef.current, e));
    }
  }, [container, port, answers, setConversations, alive]);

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

  useListen(messagingBackendProvider, () => _scheduleReload());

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
        style={{ height: '100%', overscrollBehaviorY: 'contain' }}
        scrollerRef={setScrollerRef}
        data-testid="conversation-scroller"
        data={shown}
        computeItemKey={(_, c) => c.localId}
        components={virtuosoComponents}
        context={{ label: l10n.chats }}
        itemContent={(_, c) => (
          <ConversationRow
            conversation={c}
            selected={selectedId !== null && c.localId === selectedId}
            onTap={onTap}
            l10n={l10n}
            draft={drafts.get(c.externalId)}
          />
        )}
      />
    );
  }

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
              <IconButton
                aria-label={l10n.refreshLabel}
                onClick={() => void pull.refresh()}
                disabled={pull.refreshing}
              >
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
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {pull.indicator}
        {body}
      </Box>
      <Fab
        variant="extended"
        onClick={() => void _addContact()}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <PersonAddIcon />
        {l10n.addContact}
      </Fab>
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
      <_AddContactSheet
        open={sheet !== null}
        onClose={closeSheet}
        initialMode={sheet?.mode}
        initialText={sheet?.text}
      />
    </Box>
  );
}
