import { useEffect, useRef } from 'react';

/** True while the component is mounted; answers that arrive later are dropped. */
export function useLive() {
  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount: a development remount must not leave it false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
