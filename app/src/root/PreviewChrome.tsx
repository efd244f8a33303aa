import type { ReactNode } from 'react';

/** On the phone the system draws notifications; only the browser preview needs a frame of its own. */
export function PreviewFrame({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
