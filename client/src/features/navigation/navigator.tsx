// A stack of full-screen pages over the home screen, tied to the browser history so that the back button
// (or the phone's back gesture) closes the top page.
import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

interface PageEntry {
  readonly key: number;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
  /** What had the focus when the page opened; it gets it back when the page closes. */
  readonly opener: Element | null;
}

export interface PushOptions {
  /** The address the page's history entry shows (a chat's own address); the current one when absent. */
  readonly url?: string;
  /** The history entry exists already (the browser went forward to it): only the page is shown. */
  readonly historyEntry?: 'new' | 'existing';
}

export interface NavigatorApi {
  /** Pushes a full-screen page; completes with what the page is closed with (undefined for a back action). */
  push<R = unknown>(element: ReactNode, options?: PushOptions): Promise<R | undefined>;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** Number of pushed pages. */
  readonly depth: number;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

interface PageInfo {
  /** 0 for the home screen, 1 for the first pushed page, and so on. */
  readonly level: number;
  /** True while no page is above this one and nothing (sheet, dialog) covers it. */
  readonly isTop: boolean;
  /** Registers a sheet or dialog that covers this page; returns its remover. */
  readonly addCover: () => () => void;
}

const PageContext = createContext<PageInfo>({ level: 0, isTop: true, addCover: () => () => {} });

const HISTORY_KEY = 'kelvoDepth';

function historyDepth(state: unknown): number {
  if (state && typeof state === 'object' && HISTORY_KEY in state) {
    const v = (state as Record<string, unknown>)[HISTORY_KEY];
    return typeof v === 'number' ? v : 0;
  }
  return 0;
}

/** Long enough for a drawer or sheet that closed as the page opened to finish closing. */
const PAGE_FOCUS_SETTLE_MS = 300;

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A page that opens puts the focus on its heading, or else on its first control, unless it took it itself. */
function focusPage(page: HTMLElement): void {
  if (page.contains(document.activeElement)) return;
  const heading = page.querySelector<HTMLElement>('h1, h2, [role="heading"]');
  if (heading !== null) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return;
  }
  page.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
}

function CoverTracker({
  level,
  isTopPage,
  children,
}: {
  level: number;
  isTopPage: boolean;
  children: ReactNode;
}) {
  const [covers, setCovers] = useState(0);
  const addCover = useCallback(() => {
    setCovers((n) => n + 1);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      setCovers((n) => n - 1);
    };
  }, []);
  const value = useMemo(
    () => ({ level, isTop: isTopPage && covers === 0, addCover }),
    [level, isTopPage, covers, addCover],
  );
  return <PageContext.Provider value={value}>{children}</PageContext.Provider>;
}

export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly PageEntry[]>([]);
  const [leaving, setLeaving] = useState<readonly PageEntry[]>([]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const nextKey = useRef(1);
  const baseDepth = useRef(historyDepth(typeof history === 'undefined' ? null : history.state));

  const closeTo = useCallback((depth: number, result: unknown) => {
    const current = pagesRef.current;
    if (depth >= current.length) return;
    const closed = current.slice(depth);
    const kept = current.slice(0, depth);
    pagesRef.current = kept;
    setPages(kept);
    setLeaving((l) => [...l, ...closed]);
    refocus.current = closed[0]?.opener ?? null;
    for (const p of closed.reverse()) p.resolve(result);
  }, []);

  // Focus follows the pages: a new top page takes it, and a closed one hands it back to its opener once the
  // page under it is no longer inert.
  const refocus = useRef<Element | null>(null);
  const pageEls = useRef(new Map<number, HTMLElement>());
  const homeEl = useRef<HTMLElement | null>(null);
  const focusedKey = useRef<number | null>(null);
  useEffect(() => {
    const top = pages.at(-1);
    const opener = refocus.current;
    refocus.current = null;
    if (opener === null) {
      if (top === undefined || focusedKey.current === top.key) return;
      focusedKey.current = top.key;
      const el = pageEls.current.get(top.key);
      if (!el) return;
      focusPage(el);
      // A closing drawer or sheet may hand the focus back to its opener under the page: take it once more
      // when that has settled.
      const again = setTimeout(() => {
        if (pagesRef.current.at(-1)?.key === top.key) focusPage(el);
      }, PAGE_FOCUS_SETTLE_MS);
      return () => clearTimeout(again);
    }
    focusedKey.current = top?.key ?? null;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    // An opener that is gone (a drawer row) leaves the focus on the heading of what is shown now.
    if (document.activeElement !== opener) {
      const below = top === undefined ? homeEl.current : pageEls.current.get(top.key);
      if (below) focusPage(below);
    }
    return undefined;
  }, [pages]);

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      closeTo(Math.max(0, historyDepth(event.state) - baseDepth.current), undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [closeTo]);

  // Escape closes the top page, never the home screen. An open sheet, dialog or menu takes it first: it stops
  // the key before it reaches the document.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (pagesRef.current.length === 0) return;
      event.preventDefault();
      apiRef.current?.pop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // When the navigator goes away (sign-out), its history entries must not reopen anything.
  useEffect(
    () => () => {
      for (const p of pagesRef.current) p.resolve(undefined);
    },
    [],
  );

  const api = useMemo<NavigatorApi>(
    () => ({
      push<R>(element: ReactNode, options: PushOptions = {}): Promise<R | undefined> {
        return new Promise<R | undefined>((resolve) => {
          const entry: PageEntry = {
            key: nextKey.current++,
            element,
            resolve: resolve as (r: unknown) => void,
            opener: typeof document === 'undefined' ? null : document.activeElement,
          };
          const next = [...pagesRef.current, entry];
          pagesRef.current = next;
          setPages(next);
          if (options.historyEntry !== 'existing') {
            history.pushState({ [HISTORY_KEY]: baseDepth.current + next.length }, '', options.url);
          }
        });
      },
      pop(result?: unknown) {
        const depth = pagesRef.current.length;
        if (depth === 0) return;
        closeTo(depth - 1, result);
        // Keep the history in step: the entry of the closed page goes too. The popstate that follows
        // finds the page already closed and changes nothing.
        if (historyDepth(history.state) > baseDepth.current + depth - 1) history.back();
      },
      get depth() {
        return pagesRef.current.length;
      },
    }),
    [closeTo],
  );
  const apiRef = useRef<NavigatorApi | null>(null);
  apiRef.current = api;

  return (
    <NavigatorContext.Provider value={api}>
      <CoverTracker level={0} isTopPage={pages.length === 0}>
        <Box
          ref={homeEl}
          sx={{ height: '100%' }}
          aria-hidden={pages.length > 0 ? true : undefined}
          inert={pages.length > 0}
        >
          {children}
        </Box>
      </CoverTracker>
      {[...pages, ...leaving].map((page) => {
        const index = pages.indexOf(page);
        const open = index >= 0;
        return (
          <Slide
            key={page.key}
            direction="left"
            in={open}
            appear
            timeout={{ enter: 220, exit: 180 }}
            onExited={() => setLeaving((l) => l.filter((p) => p !== page))}
          >
            <Box
              role="region"
              ref={(el: HTMLElement | null) => {
                if (el) pageEls.current.set(page.key, el);
                else pageEls.current.delete(page.key);
              }}
              sx={{
                position: 'fixed',
                inset: 0,
                zIndex: (theme) => theme.zIndex.appBar + 10 + (open ? index : pages.length),
                bgcolor: 'background.default',
                display: 'flex',
                flexDirection: 'column',
                overflow: 'hidden',
              }}
              inert={!open || index < pages.length - 1}
            >
              <CoverTracker level={open ? index + 1 : -1} isTopPage={open && index === pages.length - 1}>
                {page.element}
              </CoverTracker>
            </Box>
          </Slide>
        );
      })}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('no navigator: wrap the home screen in NavigatorProvider');
  return nav;
}

/** Where the calling component stands: its page level and whether that page is top-most and uncovered. */
export function usePage(): PageInfo {
  return useContext(PageContext);
}

/** Marks the enclosing page as covered while `open` is true (a bottom sheet or a dialog shown over it). */
export function useCoverWhile(open: boolean): void {
  const { addCover } = useContext(PageContext);
  useEffect(() => (open ? addCover() : undefined), [open, addCover]);
}
