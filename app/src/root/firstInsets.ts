import { initialWindowMetrics } from 'react-native-safe-area-context';

/** The window's insets as the phone gives them at start, as the full screen's safe area has them. */
export function firstInsets() {
  const i = initialWindowMetrics?.insets;
  return i ? { paddingTop: i.top, paddingBottom: i.bottom, paddingLeft: i.left, paddingRight: i.right } : null;
}
