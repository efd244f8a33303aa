/*
 * Shows the driver an alert when a stop was left with children not dealt with, and offers the
 * answers. The alert is not stored: each render works it out from the manifest, the stop arrivals
 * and the answers already given. The buttons go through the controller, which either marks the
 * children or remembers the answer; both change one of those inputs, so the next render drops the
 * alert or moves on to a later stop. An effect asks the controller to sound a new alert.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { Container } from '../../core/container';
import { AppColors } from '../../ui/appColors';
import { Pressable } from '../../ui/ui';
import { manifestProvider } from '../../core/trip/manifestController';
import { carriedPastText, findCarriedPast, type CarriedPast } from './carriedPast';
import { carriedPastProvider } from './carriedPastController';
import { stopArrivalsProvider } from '../../core/trip/stopArrivalsController';

/**
 * One answer button. Filled ones record a status for the children; the outlined one only puts the
 * question aside.
 */
function Action({ label, onPress, filled, testID }: { label: string; onPress: () => void; filled: boolean; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.action, filled ? styles.filled : styles.outlined]}
      testID={testID}
    >
      <Text style={[styles.actionLabel, { color: filled ? AppColors.white : AppColors.danger }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The strip that tells the driver a stop was left with children of it still
 * marked on board (drop run) or still waiting (pickup run). Inert without
 * stop arrivals, and on a stop with no such children.
 */
export function CarriedPastStrip({ style }: { style?: StyleProp<ViewStyle> } = {}) {
  // The cast relies on the app giving jotai's provider its container as the store.
  const container = useStore() as Container;
  const manifest = useAtomValue(manifestProvider.value);
  const arrivals = useAtomValue(stopArrivalsProvider.value);
  const settled = useAtomValue(carriedPastProvider.value);
  // The initialiser runs once per mount, so the effect below sees an unchanging controller.
  const [controller] = useState(() => carriedPastProvider.holder(container));
  const alert: CarriedPast | null = findCarriedPast(manifest, arrivals, settled);
  // For trip 5, stop 1, a drop run and student 11 the key is "5:1:drop:11". Marking one of several
  // children changes the list in the key, so the shorter alert counts as new.
  const key = alert?.key ?? null;
  // Depends on the key and not on `alert`, which is a new object at each render. A remount runs
  // the effect again, but the controller skips keys it has already sounded.
  useEffect(() => {
    if (alert) void controller.sound(alert);
    // The key names the stop and its children: a new one sounds again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, controller]);
  // Must stay below the hooks: returning earlier would change the number of hooks between renders,
  // which React forbids.
  if (!alert) return null;
  // The names come from the same list that the buttons act on, so the driver sees exactly whom an
  // answer covers.
  const names = alert.students.map((s) => s.name).join(', ');
  return (
    <View style={[styles.strip, style]} accessibilityRole="alert" accessibilityLiveRegion="assertive" testID="carried-past">
      <View style={styles.head}>
        <MaterialCommunityIcons name="alert-octagon" size={26} color={AppColors.danger} />
        <Text style={styles.text} testID="carried-past-text">
          {carriedPastText(alert)}
        </Text>
      </View>
      <Text style={styles.names} testID="carried-past-names">
        {names}
      </Text>
      <View style={styles.actions}>
        {alert.kind === 'drop' ? (
          <>
            <Action label="MARK DROPPED OFF" filled onPress={() => void controller.mark(alert, 'dropped')} testID="carried-past-dropped" />
            <Action label="KEEP ON BOARD" filled={false} onPress={() => controller.settle(alert)} testID="carried-past-keep" />
          </>
        ) : (
          <>
            <Action label="Absent" filled onPress={() => void controller.mark(alert, 'absent')} testID="carried-past-absent" />
            <Action label="Did not board" filled onPress={() => void controller.mark(alert, 'no_show')} testID="carried-past-no-show" />
            <Action label="Not yet" filled={false} onPress={() => controller.settle(alert)} testID="carried-past-not-yet" />
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The actions may wrap, because the pickup run has three buttons and a narrow phone may not fit
 * them in one row. The minimum height keeps each one easy to hit.
 */
const styles = StyleSheet.create({
  strip: {
    backgroundColor: AppColors.dangerSoft,
    borderColor: AppColors.danger,
    borderWidth: 2,
    borderRadius: 14,
    padding: 14,
    gap: 8,
    marginBottom: 12,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  text: { flex: 1, color: AppColors.danger, fontSize: 17, fontWeight: '700' },
  names: { color: AppColors.text, fontSize: 15 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  action: { minHeight: 48, paddingHorizontal: 14, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  filled: { backgroundColor: AppColors.danger },
  outlined: { borderWidth: 2, borderColor: AppColors.danger, backgroundColor: AppColors.white },
  actionLabel: { fontSize: 15, fontWeight: '700' },
});
