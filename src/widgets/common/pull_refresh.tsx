import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { cssColor, violet } from '../../theme/tokens';
import { classes } from './classes';
import { Spinner } from './spinner';
import './pull_refresh.css';

/** How far the list must be pulled, and how far its mark follows the finger. */
export const pullThresholdPx = 64;
const pullMaxPx = 96;

/** The mark's way down for a finger moved `dy` down from where the pull began. */
export function pullDistance(dy: number): number {
  return Math.max(0, Math.min(pullMaxPx, dy / 2));
}

export interface PullRefreshProps {
  /** Runs when the list is let go after a long enough pull; the mark spins until it ends. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
}

/**
 * A scrolling list that can always be pulled down from its top to refresh. Touch only: the mouse
 * and the keyboard reach the same through the screen's own buttons.
 */
export function PullRefresh({ onRefresh, children, className }: PullRefreshProps) {
  const list = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useRef(onRefresh);
  const busy = useRef(false);

  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const el = list.current;
    if (el === null) return;
    let startY: number | null = null;
    let distance = 0;
    const start = (e: TouchEvent) => {
      startY =
        !busy.current && el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const move = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (startY === null || touch === undefined) return;
      if (el.scrollTop > 0) {
        startY = null;
        distance = 0;
        setPull(0);
        return;
      }
      distance = pullDistance(touch.clientY - startY);
      setPull(distance);
      // While pulling, the page itself stays still.
      if (distance > 0 && e.cancelable) e.preventDefault();
    };
    const end = () => {
      const pulled = distance;
      startY = null;
      distance = 0;
      setPull(0);
      if (pulled < pullThresholdPx || busy.current) return;
      busy.current = true;
      setRefreshing(true);
      void refresh
        .current()
        .catch(() => undefined)
        .finally(() => {
          busy.current = false;
          setRefreshing(false);
        });
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, []);

  const shown = refreshing ? pullThresholdPx : pull;
  return (
    <div
      ref={list}
      className={classes('pull-refresh', className)}
      aria-busy={refreshing || undefined}
    >
      <div
        className={classes('pull-refresh-mark', pull === 0 && 'pull-refresh-settle')}
        data-testid="pull-refresh-mark"
        style={{
          opacity: Math.min(1, shown / pullThresholdPx),
          transform: `translate(-50%, ${shown - 48}px)`,
        }}
        aria-hidden
      >
        {refreshing ? (
          <Spinner size={20} stroke={2.5} color={cssColor(violet)} />
        ) : (
          <RefreshCw
            size={20}
            color={cssColor(violet)}
            style={{ transform: `rotate(${(pull / pullThresholdPx) * 270}deg)` }}
          />
        )}
      </div>
      {children}
    </div>
  );
}
