/*
 * Wraps content so that dragging it down from the top runs a callback, with a round indicator that
 * follows the drag. Native touch and mouse listeners feed the same begin, move and end steps,
 * which keep the gesture in a mutable ref, while React state holds what has to be drawn. The
 * listeners are attached once per mount and reach the callback through an effect event, so a new
 * callback from the parent needs no new listeners.
 */
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useEffect, useEffectEvent, useRef, useState } from 'react';

// Pull down at the top of a scrolled list to refresh, by finger or by mouse. The list scrolls in the
// nearest scrolling ancestor (a tab or a page), so the gesture counts only while that is at its top.

/** How far (in CSS pixels, after damping) the list must be pulled to start a refresh. */
export const PULL_TRIGGER = 64;
/**
 * With damping at 0.5, a drag of 128 pixels gives a pull of 64 and reaches the trigger; from 192
 * pixels on the pull stays at 96.
 */
const PULL_MAX = 96;
const DAMPING = 0.5;
/** Movement below this is a tap, not a pull. */
const SLOP = 6;

/**
 * Judges by computed style alone, so an ancestor set to scroll is chosen even while its content
 * fits. Without one, the document's own scroller decides.
 */
function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll') return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

export interface PullToRefreshProps {
  /** Started on release past the trigger; the indicator stays until it settles. */
  onRefresh: () => Promise<unknown> | unknown;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const root = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners keep the closure of the first render, where the state values above would stay 0
  // and false, so they read and write this ref instead.
  const state = useRef({ startY: 0, active: false, moved: false, pull: 0, refreshing: false });
  const refresh = useEffectEvent(() => onRefresh());

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let alive = true;
    const s = state.current;

    const begin = (y: number) => {
      // A drag during a running refresh is ignored, which keeps two refreshes from overlapping.
      if (s.refreshing) return;
      const sp = scrollParent(el);
      if (sp && sp.scrollTop > 0) return;
      s.startY = y;
      s.active = true;
      s.moved = false;
      s.pull = 0;
    };
    // true when the move belongs to the pull
    const move = (y: number): boolean => {
      if (!s.active) return false;
      const dy = y - s.startY;
      // The slop counts only until the pull has begun. After that, moving back up shrinks the
      // pull, down to 0, instead of handing the gesture over to scrolling.
      if (!s.moved && Math.abs(dy) < SLOP) return false;
      if (!s.moved && dy < 0) {
        // an upward drag is an ordinary scroll
        s.active = false;
        return false;
      }
      s.moved = true;
      s.pull = Math.max(0, Math.min(PULL_MAX, dy * DAMPING));
      setPull(s.pull);
      return true;
    };
    const end = () => {
      if (!s.active) return;
      s.active = false;
      // Decided before the pull is cleared: a drag of 130 pixels gives 65 and fires, one of 120
      // gives 60 and only resets.
      const fire = s.moved && s.pull >= PULL_TRIGGER;
      s.pull = 0;
      setPull(0);
      if (!fire) return;
      s.refreshing = true;
      setRefreshing(true);
      // Calling from inside a promise chain turns a synchronous throw into a rejection too, so the
      // last step runs either way and the next pull is accepted.
      Promise.resolve()
        .then(() => refresh())
        .catch(() => {})
        .finally(() => {
          s.refreshing = false;
          if (alive) setRefreshing(false);
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      if (!s.active) return;
      // Listening on the window keeps the drag going, and ends it, when the pointer leaves the
      // element.
      const onMove = (m: MouseEvent) => {
        if (move(m.clientY)) m.preventDefault();
      };
      const onUp = () => {
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
        const dragged = s.moved;
        end();
        // the click that ends a drag is not a tap on a row
        if (dragged) {
          const swallow = (c: MouseEvent) => {
            c.stopPropagation();
            c.preventDefault();
          };
          // The capture phase reaches the click before the handlers of the rows do. The timeout
          // takes the listener away if no click followed, so that a later, real click is not lost.
          window.addEventListener('click', swallow, { capture: true, once: true });
          setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
        }
      };
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must stay non-passive: browsers ignore preventDefault in a passive listener, and the page
    // would scroll along with the pull.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', onMouseDown);
    };
  }, []);

  // During a refresh the indicator rests at 48, a top margin of 12 pixels, while the content is
  // already back in place because the pull is 0.
  const shown = refreshing ? PULL_TRIGGER * 0.75 : pull;
  return (
    <Box
      ref={root}
      data-refreshing={refreshing ? 'true' : 'false'}
      sx={{ position: 'relative', userSelect: pull > 0 ? 'none' : undefined }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          position: 'absolute',
          insetInline: 0,
          top: 0,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
          zIndex: 2,
          height: 0,
          overflow: 'visible',
        }}
      >
        {shown > 0 ? (
          <Box
            data-testid="pull-indicator"
            sx={{
              mt: `${Math.max(0, shown - 36)}px`,
              width: 36,
              height: 36,
              borderRadius: '50%',
              bgcolor: '#FFFFFF',
              boxShadow: '0 1px 4px rgba(0,0,0,0.25)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER),
            }}
          >
            <CircularProgress
              size={20}
              thickness={5}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / PULL_TRIGGER) * 100)}
            />
          </Box>
        ) : null}
      </Box>
      <Box sx={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
