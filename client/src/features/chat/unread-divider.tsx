// Where a chat opened with unread messages: the "Unread messages" line above the first of them, and the
// polite announcement of each message that arrives while the chat is open.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Message } from '../../core/messaging/domain/messaging';
import { useL10n } from '../../widgets/l10n-provider';

interface Keyed {
  readonly kind: string;
  readonly key: string;
}
interface KeyedMessage extends Keyed {
  readonly kind: 'message';
  readonly message: Message;
}

const isMessage = (item: Keyed): item is KeyedMessage => item.kind === 'message';

/**
 * The key of the first unread message: counted back from the newest, the `unread`-th message of the peer.
 * An own message ends the count: what came before the person's own reply has been seen. With fewer peer
 * messages after it than `unread`, the oldest of those. Null when nothing is unread.
 */
export function firstUnreadKey(items: readonly Keyed[], unread: number): string | null {
  if (unread <= 0) return null;
  let seen = 0;
  let oldest: string | null = null;
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (!isMessage(item)) continue;
    if (item.message.fromMe) break;
    seen++;
    oldest = item.key;
    if (seen === unread) return item.key;
  }
  return oldest;
}

/** How long the divider waits for the conversation's newest message before it is placed among what came. */
export const DIVIDER_WAIT_MS = 2000;

export interface FirstUnread {
  readonly key: string | null;
  /** Placed only after waiting for the unread messages, with messages on screen meanwhile. */
  readonly late: boolean;
}

/**
 * The first unread message as the chat opened, fixed for as long as the chat stays open: messages that arrive
 * later are read at once and do not move it. Decided once the list holds the newest message the conversation
 * list knew of at opening (`newestAtOpen`): counted earlier, on the device's older copy while a sync still
 * brings the unread ones, it would land on messages already read. A newest message that never comes (deleted,
 * or a clock apart) holds the decision for `DIVIDER_WAIT_MS` at most.
 */
export function useFirstUnread(
  items: readonly Keyed[],
  unreadAtOpen: number,
  newestAtOpen: Date | null,
): FirstUnread {
  const [opened] = useState(() => ({ unread: unreadAtOpen, newest: newestAtOpen?.getTime() ?? null }));
  const [decided] = useState(() => ({ key: null as string | null, done: false, late: false }));
  const [waitedOut, setWaitedOut] = useState(false);
  const holdsMessages = !decided.done && items.some(isMessage);
  if (holdsMessages) {
    const caughtUp =
      opened.unread <= 0 || opened.newest === null || waitedOut || reaches(items, opened.newest);
    if (caughtUp) {
      decided.done = true;
      decided.key = firstUnreadKey(items, opened.unread);
    } else {
      decided.late = true;
    }
  }
  const waiting = holdsMessages && !decided.done;
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setWaitedOut(true), DIVIDER_WAIT_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  return { key: decided.key, late: decided.late };
}

/** Whether the newest dated message is at least as new as `time`. */
function reaches(items: readonly Keyed[], time: number): boolean {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (!isMessage(item) || item.message.createdAt === null) continue;
    return item.message.createdAt.getTime() >= time;
  }
  return false;
}

export function UnreadDivider() {
  const l10n = useL10n();
  return (
    <Box
      data-testid="unread-divider"
      role="separator"
      aria-label={l10n.unreadMessages}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2, pb: 1 }}
    >
      <Box sx={{ flex: 1, height: '1px', bgcolor: (t) => t.palette.m3.primary, opacity: 0.6 }} />
      <Typography variant="labelMedium" component="span" sx={{ color: (t) => t.palette.m3.primary }}>
        {l10n.unreadMessages}
      </Typography>
      <Box sx={{ flex: 1, height: '1px', bgcolor: (t) => t.palette.m3.primary, opacity: 0.6 }} />
    </Box>
  );
}

/** How many announcements stay in the live region; older ones have been read out already. */
const KEEP_ANNOUNCED = 3;
/** Messages written longer than this before the chat opened are history coming in (a sync), not news. */
const NEWS_WINDOW_MS = 60_000;

/**
 * A visually hidden polite live region: one announcement per peer message that arrives while the chat is
 * open ("name: text"). The visible list is not live, so scrolling and redraws announce nothing.
 */
export function MessageAnnouncer({ items, title }: { items: readonly Keyed[]; title: string }) {
  const known = useRef<Set<string> | null>(null);
  const region = useRef<HTMLDivElement>(null);
  const [openedAt] = useState(() => Date.now());
  // Before the paint: the announcement lands in the frame that draws the message, not in one of its own. The
  // lines go straight into the region: a redraw of it per message would cost a second render of the list.
  useLayoutEffect(() => {
    if (known.current === null) {
      // What is there when the chat opens is not news.
      known.current = new Set(items.filter(isMessage).map((m) => m.key));
      return;
    }
    const seen = known.current;
    // Messages arrive at the end: back from the newest to the first one already known, so a long history
    // costs nothing per arrival.
    const fresh: KeyedMessage[] = [];
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i];
      if (!isMessage(item)) continue;
      if (seen.has(item.key)) break;
      fresh.push(item);
    }
    fresh.reverse();
    for (const m of fresh) seen.add(m.key);
    const el = region.current;
    if (el === null) return;
    for (const m of fresh) {
      if (m.message.fromMe || m.message.kind !== 'text') continue;
      if (m.message.createdAt !== null && m.message.createdAt.getTime() < openedAt - NEWS_WINDOW_MS) continue;
      const line = document.createElement('p');
      line.textContent = `${title}: ${m.message.text}`;
      el.append(line);
    }
    while (el.childElementCount > KEEP_ANNOUNCED) el.firstElementChild?.remove();
  }, [items, title, openedAt]);
  return (
    <div
      ref={region}
      data-testid="message-announcer"
      aria-live="polite"
      aria-relevant="additions"
      style={VISUALLY_HIDDEN}
    />
  );
}

const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;
