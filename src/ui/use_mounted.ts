import { useEffect, useRef } from 'react';

/**
 * Whether the component is still shown: read `.current` after every await before setting state or
 * showing a snack bar. True from the first render until the component is removed.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
