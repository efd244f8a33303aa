/*
 * Covers the app with a sheet while a pretend call is in progress and draws nothing otherwise. The
 * number belongs to `previewCalls`: the component mirrors it through a subscription, and Hang up
 * only calls back into `previewCalls`, so the sheet closes when null arrives by that same
 * subscription.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { previewCalls } from '../platform/browser/previewCalls';

/**
 * The preview's stand-in for the phone's dialler: "Calling …" and a Hang up
 * button, over the app, until hung up.
 */
export function PreviewCallSheet() {
  // Read at mount, so a sheet mounted during a call shows its number from the first render.
  const [number, setNumber] = useState<string | null>(previewCalls.calling);
  useEffect(() => previewCalls.subscribe(setNumber), []);
  // Stays below both hooks, because React needs the same hooks in the same order on every render,
  // shown or hidden.
  if (number === null) return null;
  return (
    <View style={styles.backdrop} testID="preview-call-sheet" accessibilityViewIsModal>
      <View style={styles.sheet}>
        <Text style={styles.note}>Preview only: no call is placed</Text>
        <Text style={styles.calling} accessibilityRole="header" testID="preview-call-number">
          Calling {number}…
        </Text>
        <Pressable onPress={() => previewCalls.hangUp()} accessibilityRole="button" style={styles.hangUp} testID="preview-hang-up">
          <Text style={styles.hangUpText}>Hang up</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 2000,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    justifyContent: 'flex-end',
  },
  sheet: { backgroundColor: '#1F2A44', padding: 24, gap: 16, alignItems: 'center', borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  note: { color: '#FFFFFF', fontSize: 13 },
  calling: { color: '#FFFFFF', fontSize: 22, fontWeight: '800', textAlign: 'center' },
  hangUp: { backgroundColor: '#B91C1C', borderRadius: 28, minHeight: 56, minWidth: 180, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  hangUpText: { color: '#FFFFFF', fontSize: 17, fontWeight: '800' },
});
