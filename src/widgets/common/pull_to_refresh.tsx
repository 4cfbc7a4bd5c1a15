// The always-scrollable list of a tab: pulled down from its top, by touch or with the mouse, it
// runs a refresh. Not in the index, whose views load with the app.
import { ArrowDown } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useObservable } from '../../observable/use_observable';
import { cssColor, violet } from '../../theme/tokens';
import { classes } from './classes';
import { PullGesture, pullTriggerPx } from './pull_gesture';
import { Spinner } from './spinner';
import './pull_to_refresh.css';

export interface PullToRefreshProps {
  /**
   * Runs when the list is let go far enough down; the spinner shows until it ends. Taken once,
   * when the list is first drawn.
   */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  testId?: string;
}

export function PullToRefresh({ onRefresh, children, className, testId }: PullToRefreshProps) {
  const list = useRef<HTMLDivElement>(null);
  const [gesture] = useState(() => new PullGesture(onRefresh));
  const distance = useObservable(gesture.distance);
  const refreshing = useObservable(gesture.refreshing);

  useEffect(() => {
    const el = list.current;
    if (el === null) return;
    const atTop = () => el.scrollTop <= 0;
    let mouse: number | null = null;
    const touchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) gesture.start(e.touches[0]!.clientY, atTop());
      else gesture.cancel();
    };
    // Not passive: a pull keeps the browser from taking the move over.
    const touchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && gesture.move(e.touches[0]!.clientY) && e.cancelable) {
        e.preventDefault();
      }
    };
    const touchEnd = () => gesture.end();
    const touchCancel = () => gesture.cancel();
    const pointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      mouse = e.pointerId;
      gesture.start(e.clientY, atTop());
    };
    const pointerMove = (e: PointerEvent) => {
      if (e.pointerId === mouse && gesture.move(e.clientY)) e.preventDefault();
    };
    const pointerUp = (e: PointerEvent) => {
      if (e.pointerId !== mouse) return;
      mouse = null;
      if (e.type === 'pointercancel') gesture.cancel();
      else gesture.end();
    };
    // A drag that ends on a row is not a tap on it; a click from the keyboard (detail 0) is.
    const click = (e: MouseEvent) => {
      if (e.detail > 0 && gesture.wasDrag) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    el.addEventListener('touchstart', touchStart, { passive: true });
    el.addEventListener('touchmove', touchMove, { passive: false });
    el.addEventListener('touchend', touchEnd);
    el.addEventListener('touchcancel', touchCancel);
    el.addEventListener('pointerdown', pointerDown);
    el.addEventListener('click', click, true);
    window.addEventListener('pointermove', pointerMove);
    window.addEventListener('pointerup', pointerUp);
    window.addEventListener('pointercancel', pointerUp);
    return () => {
      el.removeEventListener('touchstart', touchStart);
      el.removeEventListener('touchmove', touchMove);
      el.removeEventListener('touchend', touchEnd);
      el.removeEventListener('touchcancel', touchCancel);
      el.removeEventListener('pointerdown', pointerDown);
      el.removeEventListener('click', click, true);
      window.removeEventListener('pointermove', pointerMove);
      window.removeEventListener('pointerup', pointerUp);
      window.removeEventListener('pointercancel', pointerUp);
      gesture.cancel();
    };
  }, [gesture]);

  const pulling = distance > 0;
  const offset = refreshing ? pullTriggerPx * 0.75 : distance;
  return (
    <div
      ref={list}
      className={classes('ptr', (pulling || refreshing) && 'ptr-active', className)}
      data-testid={testId}
      aria-busy={refreshing}
      style={{ '--ptr-offset': `${offset}px` } as CSSProperties}
    >
      <div
        className={classes('ptr-mark', pulling && 'ptr-following')}
        data-testid={refreshing ? 'pull-refreshing' : undefined}
        aria-hidden
      >
        {refreshing ? (
          <Spinner size={20} stroke={2.5} color={cssColor(violet)} />
        ) : (
          <ArrowDown
            size={20}
            color={cssColor(violet)}
            style={{ transform: `rotate(${distance >= pullTriggerPx ? 180 : 0}deg)` }}
          />
        )}
      </div>
      <div className={classes('ptr-content', pulling && 'ptr-following')}>{children}</div>
    </div>
  );
}
