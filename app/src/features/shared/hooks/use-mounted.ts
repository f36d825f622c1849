import { useEffect, useRef, type RefObject } from 'react';

/** False once the component is gone: a step after an await checks it before touching the screen. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
