import type { TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, type ReactElement, type Ref, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { preloadWhenIdle } from '../lazy_component';

// The tooltips of the app bar's buttons. The tooltip's code (its popper engine is the larger part)
// is not needed to draw or tap the board, so it comes once the first screen is up; until then the
// buttons are drawn bare, with their own labels. Taking the tooltip in re-creates the button, so it
// waits while a finger or the mouse is down (a press across the change would lose its click) and
// gives the focus back to the new button.

type TooltipType = (props: TooltipProps) => ReactElement;

let Tooltip: TooltipType | null = null;
let pending: Promise<TooltipType> | null = null;
const waiting = new Set<() => void>();
let pressed = false;

export function loadBarTooltip(): Promise<void> {
  pending ??= import('@mui/material/Tooltip').then(
    (m) => {
      Tooltip = m.default as unknown as TooltipType;
      release();
      return Tooltip;
    },
    (e) => {
      // tried again at the next idle preload or mount
      pending = null;
      throw e;
    },
  );
  return pending.then(
    () => {},
    () => {},
  );
}

function release(): void {
  if (!Tooltip || pressed) return;
  for (const f of [...waiting]) f();
  waiting.clear();
}

if (typeof document !== 'undefined') {
  const down = () => {
    pressed = true;
  };
  // after the press's own click, which follows its pointerup in the same task
  const up = () => {
    if (!pressed) return;
    pressed = false;
    setTimeout(release, 0);
  };
  document.addEventListener('pointerdown', down, true);
  document.addEventListener('pointerup', up, true);
  document.addEventListener('pointercancel', up, true);
}

preloadWhenIdle(loadBarTooltip);

export interface BarTooltipProps {
  title: string;
  children: ReactElement<{ ref?: Ref<HTMLElement> }>;
}

/** MUI's Tooltip once its code is here; the bare button before. */
export function BarTooltip({ title, children }: BarTooltipProps) {
  const [T, setT] = useState<TooltipType | null>(() => Tooltip);
  const node = useRef<HTMLElement | null>(null);
  const hadFocus = useRef(false);
  useEffect(() => {
    if (T) return;
    const take = () => {
      const el = node.current;
      hadFocus.current = !!el && !!document.activeElement && el.contains(document.activeElement);
      setT(() => Tooltip);
    };
    if (Tooltip && !pressed) {
      take();
      return;
    }
    waiting.add(take);
    return () => {
      waiting.delete(take);
    };
  }, [T]);
  useLayoutEffect(() => {
    if (!T || !hadFocus.current) return;
    hadFocus.current = false;
    const el = node.current;
    (el?.matches('button, [tabindex]') ? el : el?.querySelector<HTMLElement>('button, [tabindex]'))?.focus();
  }, [T]);
  const button = cloneElement(children, {
    ref: (el: HTMLElement | null) => {
      node.current = el;
    },
  });
  return T ? <T title={title}>{button}</T> : button;
}
