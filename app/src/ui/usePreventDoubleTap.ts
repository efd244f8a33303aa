import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Runs one flow at a time from its first tap to its end. A second tap while a
 * flow runs, or while `isBusy` says so, is dropped. Returns whether a flow runs
 * (for the screen to show) and the guarded runner.
 */
export function usePreventDoubleTap(isBusy: () => boolean = () => false): [boolean, (body: () => Promise<unknown>) => void] {
  const running = useRef(false);
  const mounted = useRef(true);
  const [shownRunning, setShownRunning] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(
    (body: () => Promise<unknown>) => {
      if (running.current || isBusy()) return;
      running.current = true;
      setShownRunning(true);
      void body().finally(() => {
        running.current = false;
        if (mounted.current) setShownRunning(false);
      });
    },
    [isBusy],
  );
  return [shownRunning, run];
}
