import { useEffect, useState } from 'react';

/** How long a request may take before the driver is told it is still being tried. */
export const STILL_TRYING_MS = 5_000;

/** True once `busy` has lasted `afterMs`; false again as soon as it ends. */
export function useStillTrying(busy: boolean, afterMs = STILL_TRYING_MS): boolean {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (!busy) {
      setSlow(false);
      return;
    }
    const timer = setTimeout(() => setSlow(true), afterMs);
    return () => clearTimeout(timer);
  }, [busy, afterMs]);
  return busy && slow;
}
