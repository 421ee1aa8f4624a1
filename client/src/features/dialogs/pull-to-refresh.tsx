// Pull-to-refresh for a scrolling box: a touch that starts at the top and pulls down far enough runs the
// action, and the indicator stays until the action completes. The same `refresh` serves a button.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useMountedRef } from '../../widgets/use-mounted-ref';

/** How far (CSS pixels, after damping) a pull must go to refresh. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
// The finger moves twice as far as the indicator, as on the platform.
const DAMPING = 0.5;

export interface PullToRefresh {
  readonly indicator: ReactNode;
  readonly refreshing: boolean;
  /** Runs the action with the indicator shown. */
  readonly refresh: () => Promise<void>;
}

/** `el` is the scrolling element; the gesture follows it when it is replaced. */
export function usePullToRefresh(el: HTMLElement | null, onRefresh: () => Promise<void>): PullToRefresh {
  const [distance, setDistance] = useState(0);
  const [running, setRunning] = useState(0);
  const alive = useMountedRef();
  const action = useRef(onRefresh);
  useEffect(() => {
    action.current = onRefresh;
  });

  const refresh = useCallback(async () => {
    setRunning((n) => n + 1);
    try {
      await action.current();
    } finally {
      if (alive.current) setRunning((n) => n - 1);
    }
  }, [alive]);

  useEffect(() => {
    if (!el) return;
    let startY: number | null = null;
    let pulled = 0;
    const onStart = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && e.touches.length === 1 ? (e.touches[0]?.clientY ?? null) : null;
      pulled = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = (e.touches[0]?.clientY ?? startY) - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        pulled = 0;
        setDistance(0);
        return;
      }
      // The pull takes the gesture over from scrolling.
      if (e.cancelable) e.preventDefault();
      pulled = Math.min(dy * DAMPING, PULL_MAX);
      setDistance(pulled);
    };
    const onEnd = () => {
      if (startY !== null && pulled >= PULL_THRESHOLD) void refresh();
      startY = null;
      pulled = 0;
      setDistance(0);
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [el, refresh]);

  const refreshing = running > 0;
  const offset = refreshing ? PULL_THRESHOLD * 0.75 : distance;
  const visible = refreshing || distance > 0;
  const indicator = visible ? (
    <Box
      aria-hidden={!refreshing}
      sx={{
        position: 'absolute',
        top: 0,
        left: '50%',
        zIndex: 2,
        width: 40,
        height: 40,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: (t) => t.palette.m3.surfaceContainerHigh,
        boxShadow: 2,
        transform: `translate(-50%, ${offset - 20}px)`,
        transition: distance > 0 ? 'none' : 'transform 150ms ease-out',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress
        size={22}
        thickness={5}
        variant={refreshing ? 'indeterminate' : 'determinate'}
        value={Math.min(100, (distance / PULL_THRESHOLD) * 100)}
      />
    </Box>
  ) : null;

  return { indicator, refreshing, refresh };
}
