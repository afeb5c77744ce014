import { useEffect, useRef } from "react";

/** A ref that is true while the calling screen is shown; answers that arrive later are dropped. */
export function useAlive() {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
