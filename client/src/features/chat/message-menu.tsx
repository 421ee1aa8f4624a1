// The actions of one message: opened by a right click, a long press on a touch screen, or the button that
// shows beside the bubble on hover and keyboard focus. "Copy text" for every text message; "Retry" and
// "Delete" for an own message that failed to send.
import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import {
  useCallback,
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

type Anchor = { readonly el: HTMLElement } | { readonly top: number; readonly left: number };

export interface MessageActionsParts {
  /** Spread on the message's row: the right click and the long press. */
  readonly triggers: {
    onContextMenu?: (event: MouseEvent) => void;
    onPointerDown?: (event: PointerEvent) => void;
    onPointerMove?: (event: PointerEvent) => void;
    onPointerUp?: () => void;
    onPointerCancel?: () => void;
  };
  /** Drawn in the row after the bubble: the hover button, the menu and the "copied" note. */
  readonly extras: ReactNode;
}

/** The menu of one message's row; a message without actions gets neither triggers nor a button. */
export function useMessageActions(message: Message): MessageActionsParts {
  const l10n = useL10n();
  const runtime = useService(messagingBackendProvider);
  const clipboard = useService(clipboardProvider);
  const [anchor, setAnchorState] = useState<Anchor | null>(null);
  const [copied, setCopiedState] = useState(false);
  // The menu and the note are mounted the first time they open and then stay for their closing
  // transitions: a row that never opens them costs no popover and no snackbar.
  const [menuMounted, setMenuMounted] = useState(false);
  const [noteMounted, setNoteMounted] = useState(false);
  const setAnchor = useCallback((next: Anchor | null) => {
    if (next !== null) setMenuMounted(true);
    setAnchorState(next);
  }, []);
  const setCopied = useCallback((next: boolean) => {
    if (next) setNoteMounted(true);
    setCopiedState(next);
  }, []);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const actions = messageActions(message);
  const own = message.fromMe;

  useCoverWhile(anchor !== null);
  const cancelPress = useCallback(() => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  }, []);
  useEffect(() => cancelPress, [cancelPress]);

  if (actions.length === 0) return { triggers: {}, extras: null };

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
        setAnchor({ top: y, left: x });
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
    setAnchor({ top: event.clientY, left: event.clientX });
  };

  const run = (action: MenuAction) => {
    setAnchor(null);
    const clientId = message.clientId;
    const conversationId = message.conversationId;
    switch (action) {
      case 'copy':
        clipboard.copyText(message.text).then(
          () => setCopied(true),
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

  const extras = (
    <>
      <IconButton
        size="small"
        aria-label={l10n.messageActions}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor({ el: event.currentTarget })}
        sx={{
          alignSelf: 'center',
          flexShrink: 0,
          mx: 0.5,
          // Beside the bubble, on the side away from the edge.
          order: own ? -1 : 1,
          opacity: anchor !== null ? 1 : 0,
          '*:hover > &, &:focus-visible': { opacity: 1 },
          // Touch screens use the long press; the button would only be in the way there.
          '@media (hover: none)': { display: 'none' },
        }}
      >
        <MoreVertIcon fontSize="small" />
      </IconButton>
      {menuMounted && (
        <Menu
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          // Inside the page, so that the menu stands within the main landmark like the message it acts on.
          disablePortal
          {...(anchor !== null && 'el' in anchor
            ? { anchorEl: anchor.el }
            : {
                anchorReference: 'anchorPosition' as const,
                anchorPosition: anchor === null ? { top: 0, left: 0 } : anchor,
              })}
          slotProps={{ list: { 'aria-label': l10n.messageActions } }}
        >
          {actions.map((action) => (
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
    </>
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
