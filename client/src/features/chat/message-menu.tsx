// The actions of one message: opened by a right click, a long press on a touch screen, or the button that
// shows beside the bubble on hover and keyboard focus. "Copy text" for every text message; "Retry" and
// "Delete" for an own message that failed to send.
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import type { CSSObject, Theme } from '@mui/material/styles';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { Message } from '../../core/messaging/domain/messaging';
import { messagingBackendProvider } from '../../core/messaging/messaging-providers';
import { useService } from '../../core/state/react';
import { clipboardProvider } from '../../platform/clipboard';
import { useL10n } from '../../widgets/l10n-provider';
import { useCoverWhile } from '../navigation/navigator';

/** How long a finger rests on a bubble before its menu opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

type MenuAction = 'copy' | 'retry' | 'delete';

/** The actions a message offers, in menu order. */
export function messageActions(message: Message): readonly MenuAction[] {
  const actions: MenuAction[] = [];
  if (message.kind === 'text' && message.text !== '') actions.push('copy');
  if (message.fromMe && message.status === 'failed' && message.clientId !== null) {
    actions.push('retry', 'delete');
  }
  return actions;
}

// Every row has one of these: a plain button with one shared class costs a fraction of the library's icon
// button (no ripple, no per-row style), with the same name, ring and keys. The list area carries the class.
export function actionsButtonClass(theme: Theme): CSSObject {
  return {
    '& .kelvo-actions': {
      alignSelf: 'center',
      flexShrink: 0,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      width: 30,
      height: 30,
      margin: theme.spacing(0, 0.5),
      padding: 0,
      border: 0,
      borderRadius: '50%',
      background: 'transparent',
      // Hidden by its colour: a transparent layer of its own per row would make every new row a new layer.
      color: 'transparent',
      cursor: 'pointer',
      // Beside the bubble, on the side away from the edge.
      '&[data-side="own"]': { order: -1 },
      '&[aria-expanded="true"], &:focus-visible': { color: theme.palette.action.active },
      '&:hover': { backgroundColor: theme.palette.action.hover },
      // A keyboard user needs a ring that shows at a glance, as on the other buttons.
      '&:focus-visible': { outline: `3px solid ${theme.palette.m3.secondary}`, outlineOffset: 2 },
      // Touch screens use the long press; the button would only be in the way there.
      '@media (hover: none)': { display: 'none' },
      // Three dots drawn by the button itself: a picture element would bring a clip and a scale per row.
      '&::before': {
        content: '""',
        width: 4,
        height: 4,
        borderRadius: '50%',
        backgroundColor: 'currentColor',
        boxShadow: '0 -6px 0 currentColor, 0 6px 0 currentColor',
      },
    },
    // Shows while the pointer is over its row.
    '& *:hover > .kelvo-actions': { color: theme.palette.action.active },
  };
}

type Anchor = { readonly el: HTMLElement } | { readonly top: number; readonly left: number };

/** A row asks for the menu of its message, at a place; `onClose` tells it the menu went. */
interface MenuRequest {
  readonly message: Message;
  readonly anchor: Anchor;
  readonly onClose: () => void;
}

const OpenMenuContext = createContext<((request: MenuRequest) => void) | null>(null);

/**
 * The one menu and "copied" note of a chat, for all its rows: a row holds only its triggers and its button,
 * so a row costs no popover of its own and can be drawn on its own. Mounted the first time they open, then
 * kept for their closing transitions.
 */
export function MessageMenuHost({ children }: { children: ReactNode }) {
  const l10n = useL10n();
  const runtime = useService(messagingBackendProvider);
  const clipboard = useService(clipboardProvider);
  const [request, setRequest] = useState<MenuRequest | null>(null);
  // The same request, for closing it from the callbacks below without waiting for a render.
  const current = useRef<MenuRequest | null>(null);
  const [open, setOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const [noteMounted, setNoteMounted] = useState(false);
  useCoverWhile(open);

  const openMenu = useCallback((next: MenuRequest) => {
    current.current?.onClose();
    current.current = next;
    setRequest(next);
    setOpen(true);
  }, []);
  const close = useCallback(() => {
    setOpen(false);
    current.current?.onClose();
  }, []);

  const run = (action: MenuAction) => {
    close();
    if (request === null) return;
    const { message } = request;
    const clientId = message.clientId;
    const conversationId = message.conversationId;
    switch (action) {
      case 'copy':
        clipboard.copyText(message.text).then(
          () => {
            setNoteMounted(true);
            setCopied(true);
          },
          () => {
            // A browser that refuses the clipboard leaves the text where it was; nothing else to do.
          },
        );
        return;
      case 'retry':
        if (clientId !== null && conversationId !== null) runtime.retryMessage(conversationId, clientId);
        return;
      case 'delete':
        if (clientId !== null && conversationId !== null) runtime.deleteMessage(conversationId, clientId);
        return;
    }
  };

  const label = { copy: l10n.copyText, retry: l10n.retrySend, delete: l10n.deleteMessage };
  return (
    <OpenMenuContext.Provider value={openMenu}>
      {children}
      {request !== null && (
        <Menu
          open={open}
          onClose={close}
          // Inside the page, so that the menu stands within the main landmark like the message it acts on.
          disablePortal
          {...('el' in request.anchor
            ? { anchorEl: request.anchor.el }
            : { anchorReference: 'anchorPosition' as const, anchorPosition: request.anchor })}
          slotProps={{ list: { 'aria-label': l10n.messageActions } }}
        >
          {messageActions(request.message).map((action) => (
            <MenuItem
              key={action}
              onClick={() => run(action)}
              data-action={action}
              sx={action === 'delete' ? { color: (t) => t.palette.m3.error } : undefined}
            >
              {label[action]}
            </MenuItem>
          ))}
        </Menu>
      )}
      {noteMounted && (
        <Snackbar
          open={copied}
          autoHideDuration={2000}
          onClose={() => setCopied(false)}
          message={l10n.copied}
        />
      )}
    </OpenMenuContext.Provider>
  );
}

export interface MessageActionsParts {
  /** Spread on the message's row: the right click and the long press. */
  readonly triggers: {
    onContextMenu?: (event: MouseEvent) => void;
    onPointerDown?: (event: PointerEvent) => void;
    onPointerMove?: (event: PointerEvent) => void;
    onPointerUp?: () => void;
    onPointerCancel?: () => void;
  };
  /** Drawn in the row after the bubble: the button that shows on hover and keyboard focus. */
  readonly extras: ReactNode;
}

/** How one row opens its message's menu; a message without actions gets neither triggers nor a button. */
export function useMessageActions(message: Message): MessageActionsParts {
  const l10n = useL10n();
  const openMenu = useContext(OpenMenuContext);
  const [expanded, setExpanded] = useState(false);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const actions = messageActions(message);
  const own = message.fromMe;

  const cancelPress = useCallback(() => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  }, []);
  useEffect(() => cancelPress, [cancelPress]);

  if (actions.length === 0 || openMenu === null) return { triggers: {}, extras: null };

  const show = (anchor: Anchor) => {
    setExpanded(true);
    openMenu({ message, anchor, onClose: () => setExpanded(false) });
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') return;
    cancelPress();
    longPressed.current = false;
    const { clientX: x, clientY: y } = event;
    press.current = {
      x,
      y,
      timer: setTimeout(() => {
        press.current = null;
        longPressed.current = true;
        show({ top: y, left: x });
      }, LONG_PRESS_MS),
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    const p = press.current;
    if (p !== null && Math.hypot(event.clientX - p.x, event.clientY - p.y) > LONG_PRESS_SLOP_PX) {
      cancelPress();
    }
  };

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    cancelPress();
    // A long press already opened the menu; the browser's own context menu event follows it.
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    show({ top: event.clientY, left: event.clientX });
  };

  const extras = (
    <button
      className="kelvo-actions"
      type="button"
      aria-label={l10n.messageActions}
      aria-haspopup="menu"
      aria-expanded={expanded}
      data-side={own ? 'own' : 'peer'}
      onClick={(event) => show({ el: event.currentTarget })}
    />
  );

  return {
    triggers: {
      onContextMenu,
      onPointerDown,
      onPointerMove,
      onPointerUp: cancelPress,
      onPointerCancel: cancelPress,
    },
    extras,
  };
}
