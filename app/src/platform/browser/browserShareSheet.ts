// The share sheet in the preview: the browser's own where it has one, else the
// clipboard, so that a tester can still paste the report.
import type { ShareSheet } from '../share';

export function createBrowserShareSheet(): ShareSheet {
  return {
    async shareText(subject, text) {
      const nav = typeof navigator === 'undefined' ? null : navigator;
      try {
        if (nav && typeof nav.share === 'function') {
          await nav.share({ title: subject, text });
          return 'handed';
        }
        if (nav?.clipboard) {
          await nav.clipboard.writeText(text);
          return 'copied';
        }
      } catch {
        // Dismissed, or not allowed without a user gesture.
      }
      return 'none';
    },
  };
}
