import type { ReactNode } from 'react';

/** On the phone the app has the whole window; only the browser preview frames it. */
export function PreviewShell({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
