import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDeferredApp } from './deferredAppSlot';

/**
 * The browser preview's frame: its tray above the app and its line below,
 * each in room of its own. The frame itself is drawn with the first screen,
 * so the app under it never moves to another parent; what goes in the frame
 * loads with the rest of the app.
 */
export function PreviewShell({ children }: { children: ReactNode }) {
  const rest = useDeferredApp();
  return (
    <View style={styles.frame}>
      {rest ? <rest.PreviewTrayArea /> : null}
      <View style={styles.app}>{children}</View>
      {rest ? <rest.PreviewFoot /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  app: { flex: 1, overflow: 'hidden' },
});
