import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../util/change_notifier';

/** Re-renders on every notification of `notifier`; returns a counter that changes each time. */
export function useListenable(notifier: ChangeNotifier | null | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      const l = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(l);
      return () => notifier.removeListener(l);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}
