// The scrolling list of a conversation's rows. Only a window of the rows is in the page: it grows by a page
// when the reader comes near one of its ends, and sheds rows far away from the reader, so a chat of any length
// keeps about a hundred rows in the page. Every row in the page is a real element of its real size: a row
// that arrives at the end is laid out and drawn in the frame that brings it, with nothing measured later.
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';

/** Rows added to the window when the reader comes near one of its ends. */
const WINDOW_PAGE = 40;
/** Most rows the window holds before it sheds those away from the reader. */
const WINDOW_MAX = 110;
/** Rows drawn above the first unread one when a chat opens at it. */
const ROWS_ABOVE_START = 20;
/**
 * Rows drawn together: a row that arrives joins the last block and is drawn with it, while the page's layers
 * stay as they were (a layer per row would make every arrival lay out the page's layers anew).
 */
const BLOCK_ROWS = 16;
/** How near an end of the window (in pixels) the reader comes before it grows there. */
const EDGE_PX = 800;

export interface Keyed {
  readonly key: string;
}

export interface ScrollerHandle {
  /** Shows the newest rows, the reader at the end. */
  toNewest(): void;
}

export interface MessageScrollerProps<T extends Keyed, E> {
  readonly items: readonly T[];
  /** One row's content; rows are redrawn only when their item or their neighbour above changes. */
  readonly renderRow: (item: T, previous: T | undefined, extra: E) => ReactNode;
  /** Anything every row depends on besides its item, compared by identity; a new value redraws every row. */
  readonly extra: E;
  /** Where the list opens: at the top of the row of this key, or at the newest (null). Read when it starts. */
  readonly startAt: string | null;
  /** Whether rows that arrive at the end bring the view along; `atEnd` says whether it was at the end. */
  readonly follow: (atEnd: boolean) => boolean;
  /** Within this distance of the end the reader is at the end. */
  readonly atEndThreshold: number;
  readonly onAtEndChange: (atEnd: boolean) => void;
  readonly handleRef: Ref<ScrollerHandle>;
  readonly label: string;
  /** Room below the last row. */
  readonly footer?: ReactNode;
}

/**
 * The window: the key of its first row, and of its last one, or null while it reaches the newest; and the
 * height a row not in the page is taken to have, for the room that stands for the rows above and below.
 */
interface Window {
  readonly first: string;
  readonly last: string | null;
  readonly rowHeight: number;
}

/** Where a row stood in the view before the window changed, so it stands there after. */
interface Anchor {
  readonly key: string;
  readonly offset: number;
}

function indexOfKey(items: readonly Keyed[], key: string, guess: number): number {
  if (items[guess]?.key === key) return guess;
  // Rows only come and go near where they were: look around the last place first.
  for (let d = 1; d <= 8; d++) {
    if (items[guess + d]?.key === key) return guess + d;
    if (items[guess - d]?.key === key) return guess - d;
  }
  return items.findIndex((item) => item.key === key);
}

/**
 * Most rows the window holds in this view: at least `WINDOW_MAX`, and on a tall screen of short rows enough
 * that growing at one end never brings the other end near the view (which would grow there in turn).
 */
function mostRows(el: HTMLElement | null, rowHeight: number): number {
  if (el === null || rowHeight <= 0) return WINDOW_MAX;
  const inView = Math.ceil(el.clientHeight / rowHeight);
  return Math.max(WINDOW_MAX, inView + 2 * Math.ceil(EDGE_PX / rowHeight) + WINDOW_PAGE + 10);
}

function windowOf(items: readonly Keyed[], lo: number, hi: number, rowHeight: number): Window {
  return { first: items[lo].key, last: hi >= items.length ? null : items[hi - 1].key, rowHeight };
}

function MessageScrollerImpl<T extends Keyed, E>({
  items,
  renderRow,
  extra,
  startAt,
  follow,
  atEndThreshold,
  onAtEndChange,
  handleRef,
  label,
  footer,
}: MessageScrollerProps<T, E>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  // The start row, found once: back from the newest, where unread rows are.
  const [start] = useState(() => {
    if (startAt === null) return -1;
    for (let i = items.length - 1; i >= 0; i--) if (items[i].key === startAt) return i;
    return -1;
  });
  const [win, setWin] = useState<Window | null>(() => {
    if (items.length === 0) return null;
    if (start < 0) return windowOf(items, Math.max(0, items.length - WINDOW_PAGE * 2), items.length, 0);
    const lo = Math.max(0, start - ROWS_ABOVE_START);
    return windowOf(items, lo, Math.min(items.length, lo + WINDOW_MAX), 0);
  });

  // The window as indices into the current items. A window whose first row went (a row removed) starts
  // again at the newest.
  const guess = useRef({ lo: 0, hi: 0 });
  let lo = 0;
  let hi = 0;
  if (win !== null && items.length > 0) {
    lo = indexOfKey(items, win.first, guess.current.lo);
    hi = win.last === null ? items.length : indexOfKey(items, win.last, guess.current.hi - 1) + 1;
    if (lo < 0 || hi <= lo) {
      lo = Math.max(0, items.length - WINDOW_PAGE * 2);
      hi = items.length;
    }
  }
  const rowHeight = win?.rowHeight ?? 0;
  const above = lo * rowHeight;
  const below = (items.length - hi) * rowHeight;

  // What the handlers below read; kept current by the commit.
  const live = useRef({ items, lo, hi, above: 0, atEnd: true, follow, onAtEndChange, atEndThreshold });
  /** A row to keep where it stands in the view across the next commit. */
  const anchor = useRef<Anchor | null>(null);
  /** A row to bring to the top of the view after the next commit. */
  const showAtTop = useRef<string | null>(start < 0 ? null : startAt);
  const toEnd = useRef(start < 0);
  const lastKey = useRef<string | null>(null);

  const atEndNow = useCallback((): boolean => {
    const el = scroller.current;
    const { items: all, hi: end, atEndThreshold: threshold } = live.current;
    if (el === null) return true;
    return end >= all.length && el.scrollHeight - el.scrollTop - el.clientHeight <= threshold;
  }, []);

  const noteAtEnd = useCallback(() => {
    const atEnd = atEndNow();
    if (atEnd !== live.current.atEnd) {
      live.current.atEnd = atEnd;
      live.current.onAtEndChange(atEnd);
    }
  }, [atEndNow]);

  /** The first row at least partly in view, and how far its top is below the view's top. */
  const anchorNow = useCallback((): Anchor | null => {
    const el = scroller.current;
    const rows = content.current;
    if (el === null || rows === null) return null;
    const top = el.getBoundingClientRect().top;
    for (const block of Array.from(rows.children)) {
      if (block.getBoundingClientRect().bottom <= top) continue;
      for (const row of Array.from(block.children) as HTMLElement[]) {
        const box = row.getBoundingClientRect();
        if (box.bottom > top && row.dataset.key !== undefined)
          return { key: row.dataset.key, offset: box.top - top };
      }
    }
    return null;
  }, []);

  /** The rows in the page, measured: what a row elsewhere is taken to be. */
  const measuredRowHeight = useCallback((): number => {
    const rows = content.current;
    const { lo: first, hi: end } = live.current;
    if (rows === null || end <= first) return 0;
    return rows.offsetHeight / (end - first);
  }, []);

  /**
   * Grows the window at an end the reader came near, and sheds rows at the other end. A reader who went past
   * the rows in the page (a drag of the scroll bar, a long fling) gets a window where they landed.
   */
  const growAtEdges = useCallback(() => {
    const el = scroller.current;
    const rows = content.current;
    // Not laid out (hidden, or no layout at all): nothing is near anything.
    if (el === null || rows === null || el.clientHeight === 0) return;
    const { items: all, lo: first, hi: end, above } = live.current;
    if (all.length === 0) return;
    // Everything in the view's own terms: its top is 0, its bottom its height.
    const viewTop = el.getBoundingClientRect().top;
    const bottom = el.clientHeight;
    const box = rows.getBoundingClientRect();
    const rowsTop = box.top - viewTop;
    const rowsBottom = box.bottom - viewTop;
    const height = measuredRowHeight();
    if (height > 0 && (bottom < rowsTop || rowsBottom < 0)) {
      const landed =
        bottom < rowsTop ? Math.floor((above - rowsTop) / height) : end + Math.floor(-rowsBottom / height);
      const at = Math.min(all.length - 1, Math.max(0, landed));
      const nextLo = Math.max(0, at - ROWS_ABOVE_START);
      anchor.current = null;
      showAtTop.current = all[at].key;
      setWin(windowOf(all, nextLo, Math.min(all.length, nextLo + mostRows(el, height)), height));
    } else if (-rowsTop < EDGE_PX && first > 0) {
      const nextLo = Math.max(0, first - WINDOW_PAGE);
      anchor.current = anchorNow();
      setWin(windowOf(all, nextLo, Math.min(end, nextLo + mostRows(el, height)), height));
    } else if (rowsBottom - bottom < EDGE_PX && end < all.length) {
      const nextHi = Math.min(all.length, end + WINDOW_PAGE);
      anchor.current = anchorNow();
      setWin(windowOf(all, Math.max(first, nextHi - mostRows(el, height)), nextHi, height));
    }
  }, [anchorNow, measuredRowHeight]);

  const toNewest = useCallback(() => {
    const { items: all } = live.current;
    if (all.length === 0) return;
    toEnd.current = true;
    anchor.current = null;
    showAtTop.current = null;
    setWin(windowOf(all, Math.max(0, all.length - WINDOW_PAGE * 2), all.length, measuredRowHeight()));
  }, [measuredRowHeight]);
  useImperativeHandle(handleRef, () => ({ toNewest }), [toNewest]);

  // After every commit, before the paint: the view goes where the change asks. Each state change in here is
  // guarded by what it changes, so it settles within a commit or two.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = scroller.current;
    const wasAtEnd = live.current.atEnd;
    live.current = {
      ...live.current,
      items,
      lo,
      hi,
      above,
      follow,
      onAtEndChange,
      atEndThreshold,
    };
    guess.current = { lo, hi };
    if (el === null || items.length === 0) return;
    const newest = items[items.length - 1].key;
    const grew = lastKey.current !== null && newest !== lastKey.current;
    lastKey.current = newest;

    if (grew && follow(wasAtEnd)) {
      if (hi < items.length) {
        // The reader is far up and their own message went out: to the newest, in a window of its own.
        toNewest();
        return;
      }
      toEnd.current = true;
    }
    // The first rows in the page tell what a row is like: the room for the others is set from them.
    if (rowHeight === 0 && (lo > 0 || hi < items.length) && el.clientHeight > 0) {
      const height = measuredRowHeight();
      if (height > 0 && win !== null) {
        setWin({ ...win, rowHeight: height });
        return;
      }
    }
    if (showAtTop.current !== null) {
      const row = rowOf(content.current, showAtTop.current);
      showAtTop.current = null;
      anchor.current = null;
      if (row !== null) el.scrollTop += topInView(el, row);
    } else if (toEnd.current) {
      toEnd.current = false;
      anchor.current = null;
      el.scrollTop = el.scrollHeight;
      // Rows keep coming at the end: the oldest in the page go now and then.
      if (hi - lo > WINDOW_MAX + WINDOW_PAGE) {
        const most = mostRows(el, rowHeight);
        if (hi - lo > most + WINDOW_PAGE) {
          toEnd.current = true;
          setWin(windowOf(items, hi - most, hi, measuredRowHeight()));
        }
      }
    } else if (anchor.current !== null) {
      const kept = anchor.current;
      anchor.current = null;
      const row = rowOf(content.current, kept.key);
      if (row !== null) {
        const moved = topInView(el, row) - kept.offset;
        if (moved !== 0) el.scrollTop += moved;
      }
    } else if (win !== null && win.last === null && hi - lo > mostRows(el, rowHeight) + WINDOW_PAGE) {
      // The reader is up in the chat while many arrive: the rows beyond the window wait until they come near.
      setWin(windowOf(items, lo, lo + mostRows(el, rowHeight), measuredRowHeight()));
    }
    noteAtEnd();
    growAtEdges();
  });

  // A reader at the end stays there when rows change size (a picture, a font) and when the list gets shorter
  // (the composer grows, the keyboard opens), instead of losing the newest lines under the composer.
  useEffect(() => {
    const rows = content.current;
    const el = scroller.current;
    if (rows === null || el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (live.current.atEnd && live.current.hi >= live.current.items.length) el.scrollTop = el.scrollHeight;
    });
    observer.observe(rows);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A plain passive listener: the framework's own scroll handling costs more than what is done here.
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const onScroll = () => {
      noteAtEnd();
      growAtEdges();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [noteAtEnd, growAtEdges]);

  const blocks: ReactNode[] = [];
  for (let b = Math.floor(lo / BLOCK_ROWS); b * BLOCK_ROWS < hi; b++) {
    const from = Math.max(lo, b * BLOCK_ROWS);
    const to = Math.min(hi, (b + 1) * BLOCK_ROWS);
    blocks.push(<Block key={b} items={items} from={from} to={to} extra={extra} render={renderRow} />);
  }
  return (
    <div
      ref={scroller}
      data-testid="message-scroller"
      className={SCROLLER_CLASS}
      role="log"
      aria-label={label}
      aria-live="off"
      tabIndex={0}
      style={SCROLLER_STYLE}
    >
      {/* Room for the rows that are not in the page, so the scroll bar tells where in the chat the reader is. */}
      {above > 0 && <div style={{ height: above }} />}
      <div ref={content} style={CONTENT_STYLE}>
        {blocks}
      </div>
      {below > 0 && <div style={{ height: below }} />}
      {footer}
    </div>
  );
}

export const MessageScroller = MessageScrollerImpl as <T extends Keyed, E>(
  props: MessageScrollerProps<T, E>,
) => ReactNode;

/** How far the top of `el` is below the top of the view. */
function topInView(view: HTMLElement, el: HTMLElement): number {
  return el.getBoundingClientRect().top - view.getBoundingClientRect().top;
}

function rowOf(rows: HTMLElement | null, key: string): HTMLElement | null {
  if (rows === null) return null;
  for (const block of Array.from(rows.children)) {
    for (const row of Array.from(block.children) as HTMLElement[]) if (row.dataset.key === key) return row;
  }
  return null;
}

interface BlockProps<T extends Keyed, E> {
  readonly items: readonly T[];
  readonly from: number;
  readonly to: number;
  readonly extra: E;
  readonly render: (item: T, previous: T | undefined, extra: E) => ReactNode;
}

const Block = memo(
  function Block<T extends Keyed, E>({ items, from, to, extra, render }: BlockProps<T, E>) {
    const rows: ReactNode[] = [];
    for (let i = from; i < to; i++) {
      const item = items[i];
      rows.push(
        <Row key={item.key} index={i} item={item} previous={items[i - 1]} extra={extra} render={render} />,
      );
    }
    return <div style={BLOCK_STYLE}>{rows}</div>;
  },
  // A block is drawn again only when one of its rows, or the row just above them, is another.
  (a, b) => {
    if (a.from !== b.from || a.to !== b.to || a.extra !== b.extra || a.render !== b.render) return false;
    if (a.items === b.items) return true;
    for (let i = a.from - 1; i < a.to; i++) if (a.items[i] !== b.items[i]) return false;
    return true;
  },
) as <T extends Keyed, E>(props: BlockProps<T, E>) => ReactNode;

interface RowProps<T extends Keyed, E> {
  readonly index: number;
  readonly item: T;
  readonly previous: T | undefined;
  readonly extra: E;
  readonly render: (item: T, previous: T | undefined, extra: E) => ReactNode;
}

const Row = memo(function Row<T extends Keyed, E>({ index, item, previous, extra, render }: RowProps<T, E>) {
  return (
    <div data-index={index} data-key={item.key}>
      {render(item, previous, extra)}
    </div>
  );
}) as <T extends Keyed, E>(props: RowProps<T, E>) => ReactNode;

// A block is laid out and drawn on its own: a row that arrives leaves the other blocks' layout and drawing as
// they were. Nothing of a row reaches outside it (its menu is the list's).
const BLOCK_STYLE = { contain: 'layout paint style' } as const;

// The (null) transform gives the rows a space of their own: finding what is under the pointer looks into
// them only when the pointer is over them.
const CONTENT_STYLE = { transform: 'translateX(0)' } as const;

/**
 * The scroller's class, for its background: an opaque one lets the browser scroll the rows without drawing
 * them again.
 */
export const SCROLLER_CLASS = 'kelvo-scroller';

// The browser keeps what is in view in place when rows come or go above it; the window's own changes are put
// back by hand where it does not.
const SCROLLER_STYLE = { height: '100%', overflowY: 'auto' } as const;
