import { useCallback, useLayoutEffect, useRef } from "react";

/** A stable function answering whether the component is mounted (from its first layout pass). */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export default useIsMounted;
