import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useStore } from 'jotai/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { DECLINE_UNDER_WAY, adherenceProvider, pendingAlarmProvider } from '../core/alarms/adherenceController';
import { AlarmService, MAX_SNOOZES, snoozesLeftText, type AlarmTarget } from '../core/alarms/alarmService';
import { AlarmSync } from '../core/alarms/alarmSync';
import { UpcomingSchedule } from '../core/alarms/upcoming';
import type { Container } from '../core/container';
import { AppColors } from '../ui/appColors';
import { showMessage } from '../ui/messageBar';
import { MIN_TOUCH, Pressable } from '../ui/ui';
import { useBackgroundLocationDialog } from '../ui/BackgroundLocationDialog';
import { todayProvider } from './todayProvider';
import { useInspectionBeforeStart } from '../features/inspection/useInspectionBeforeStart';
import { useReasonSheet } from '../features/alarm/components/ReasonSheet';

export const SNOOZE_MINUTES = 5;
export const START_FAILED = 'Could not start the trip. Check your signal and try again.';
export const NO_SNOOZES_MESSAGE = 'No snoozes left. Start the trip or tell the school you cannot.';

export function dueLine(direction: string): string {
  return direction === 'drop' ? 'Afternoon drop is due to start' : 'Morning pickup is due to start';
}

export const GO_TO_TRIP = 'GO TO THE RUNNING TRIP';

/** The count reads as the snooze notification in the tray writes it. */
export function snoozeLabel(snoozesLeft: number): string {
  return snoozesLeft >= 1 ? `Snooze ${SNOOZE_MINUTES} minutes (${snoozesLeftText(snoozesLeft)})` : snoozesLeftText(0);
}

/** The run's start as the schedule has it now; the notification's copy may be older than a move. */
async function currentStartTime(target: AlarmTarget): Promise<string | null> {
  return (await UpcomingSchedule.restore()).runOn(target.scheduleId, target.date)?.startTime ?? null;
}

/**
 * The full-screen alarm of a due run. It is left only through one of its
 * three answers; each one ends by clearing the pending alarm, and the root
 * then shows the today screen.
 */
export function AlarmScreen({ target }: { target: AlarmTarget }) {
  const container = useStore() as Container;
  const shown = useRef(true);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const snoozing = useRef(false);
  const [snoozesLeft, setSnoozesLeft] = useState(MAX_SNOOZES);
  const [startTime, setStartTime] = useState(target.startTime);
  // A start refused because another trip runs: which one, and the way to it.
  const [otherTrip, setOtherTrip] = useState<string | null>(null);
  const [sheet, chooseReason] = useReasonSheet();
  const [locationDialog, showLocationDialog] = useBackgroundLocationDialog();
  const isShown = useCallback(() => shown.current, []);

  // Closes this run's alarm, also one opened again for it meanwhile (from the tray, say),
  // unless another run's has taken its place.
  const finish = useCallback(() => {
    const pending = container.get(pendingAlarmProvider.value);
    if (pending !== null && pending.scheduleId === target.scheduleId && pending.date === target.date) {
      pendingAlarmProvider.holder(container).clear();
    }
  }, [container, target]);

  const setBusyShown = useCallback((value: boolean) => {
    busyNow.current = value;
    if (shown.current) setBusy(value);
  }, []);

  useEffect(() => {
    shown.current = true;
    setStartTime(target.startTime);
    setOtherTrip(null);
    const showTimeOf = (time: string | null) => {
      if (shown.current && time !== null) setStartTime(time);
    };
    const frame = requestAnimationFrame(() => {
      // The count first: the report waits on the outbox, and the button must not show a stale count meanwhile.
      void AlarmService.snoozesUsed(target.scheduleId, target.date).then(
        (used) => {
          if (shown.current) setSnoozesLeft(MAX_SNOOZES - used);
        },
        // Unread, the count stays at the full two; the snooze itself still checks the stored one.
        () => undefined,
      );
      void currentStartTime(target).then(showTimeOf, () => undefined);
      void adherenceProvider.holder(container).report('alarm_fired', target);
    });
    const stopSchedule = AlarmSync.onScheduleChanged((schedule) =>
      showTimeOf(schedule.runOn(target.scheduleId, target.date)?.startTime ?? null),
    );
    // Back does nothing here: the driver answers the alarm.
    const back = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      stopSchedule();
      back.remove();
    };
  }, [container, target]);

  // A run under way asks nobody to start or decline it: the screen closes to the trip,
  // whether the trip began here, from the tray, on another screen or on another phone.
  useEffect(() => {
    const today = todayProvider.holder(container);
    let live = true;
    const check = () =>
      void today.runUnderWay(target.scheduleId, target.date).then(
        (underWay) => {
          if (live && underWay) finish();
        },
        () => undefined,
      );
    check();
    const stop = container.sub(todayProvider.value, check);
    // The day as the school has it now: a notification may be older than the run's start.
    if (!container.get(todayProvider.value).loading) void today.load().catch(() => undefined);
    return () => {
      live = false;
      stop();
    };
  }, [container, target, finish]);

  // With the school's pre-trip inspection on, the walk-around comes first.
  const inspectBeforeStart = useInspectionBeforeStart();
  const start = useCallback(async () => {
    if (busyNow.current) return;
    setBusyShown(true);
    setOtherTrip(null);
    let done = false;
    try {
      // Another trip running is said before any walk-around.
      const other = await todayProvider.holder(container).otherTripBefore(target.scheduleId);
      if (other !== null) {
        if (shown.current) setOtherTrip(other.message);
        return;
      }
      if (!(await inspectBeforeStart(target.scheduleId, target.label))) return;
      const outcome = await todayProvider
        .holder(container)
        .startTripFlow(target.scheduleId, { isShown, showDialog: showLocationDialog });
      if (outcome.kind === 'started') {
        done = true;
        await adherenceProvider.holder(container).onRunStarted(target);
        finish();
      } else if (outcome.kind === 'blocked' && shown.current) {
        showMessage(container, outcome.message, 'warning');
      } else if (outcome.kind === 'otherTripRunning' && shown.current) {
        setOtherTrip(outcome.message);
      } else if (outcome.kind === 'failed' && shown.current) {
        showMessage(container, START_FAILED, 'error');
      }
    } finally {
      if (!done) setBusyShown(false);
    }
  }, [container, target, isShown, showLocationDialog, finish, setBusyShown, inspectBeforeStart]);

  const decline = useCallback(async () => {
    if (busyNow.current) return;
    const reason = await chooseReason();
    if (reason === null || !shown.current || busyNow.current) return;
    setBusyShown(true);
    const outcome = await adherenceProvider.holder(container).decline(target, reason);
    if (outcome === 'declined') {
      if (shown.current) finish();
      return;
    }
    setBusyShown(false);
    if (shown.current) showMessage(container, DECLINE_UNDER_WAY, 'error');
  }, [container, target, chooseReason, finish, setBusyShown]);

  const snooze = useCallback(async () => {
    if (busyNow.current || snoozing.current) return;
    snoozing.current = true;
    try {
      const ok = await AlarmService.snooze(target);
      if (ok) {
        await adherenceProvider.holder(container).report('snoozed', target, { meta: { minutes: SNOOZE_MINUTES } });
        finish();
      } else if (shown.current) {
        setSnoozesLeft(0);
        showMessage(container, NO_SNOOZES_MESSAGE, 'warning');
      }
    } finally {
      snoozing.current = false;
    }
  }, [container, target, finish]);

  const snoozeDisabled = busy || snoozesLeft < 1;
  return (
    <SafeAreaView style={styles.screen} testID="alarm-screen">
      <View style={styles.body}>
        <MaterialCommunityIcons name="alarm" size={96} color={AppColors.white} accessibilityLabel="Alarm" />
        <Text style={styles.time} testID="alarm-time">
          {startTime}
        </Text>
        <Text style={styles.name} testID="alarm-name">
          {target.displayName}
        </Text>
        <Text style={styles.due} testID="alarm-due">
          {dueLine(target.direction)}
        </Text>
        <View style={styles.buttons}>
          {otherTrip !== null ? (
            <View style={styles.otherTrip} testID="alarm-other-trip">
              <Text style={styles.otherTripText} accessibilityRole="alert">
                {otherTrip}
              </Text>
              <Pressable
                onPress={finish}
                accessibilityLabel={GO_TO_TRIP}
                style={styles.goToTrip}
                testID="alarm-go-to-trip"
              >
                <Text style={styles.goToTripLabel}>{GO_TO_TRIP}</Text>
              </Pressable>
            </View>
          ) : null}
          <Pressable
            onPress={busy ? undefined : () => void start()}
            disabled={busy}
            accessibilityLabel="START TRIP"
            accessibilityState={{ disabled: busy, busy }}
            style={[styles.startButton, busy && styles.disabled]}
            testID="alarm-start"
          >
            {busy ? (
              <ActivityIndicator size={24} color={AppColors.danger} accessibilityLabel="Working" />
            ) : (
              <MaterialCommunityIcons name="play" size={26} color={AppColors.danger} />
            )}
            <Text style={styles.startLabel}>START TRIP</Text>
          </Pressable>
          <Pressable
            onPress={busy ? undefined : () => void decline()}
            disabled={busy}
            accessibilityLabel="I CAN'T RUN THIS TRIP"
            accessibilityState={{ disabled: busy }}
            style={[styles.declineButton, busy && styles.disabled]}
            testID="alarm-decline"
          >
            <Text style={styles.declineLabel}>I CAN'T RUN THIS TRIP</Text>
          </Pressable>
          <Pressable
            onPress={snoozeDisabled ? undefined : () => void snooze()}
            disabled={snoozeDisabled}
            accessibilityLabel={snoozeLabel(snoozesLeft)}
            accessibilityState={{ disabled: snoozeDisabled }}
            style={[styles.snoozeButton, snoozeDisabled && styles.disabled]}
            testID="alarm-snooze"
          >
            <Text style={styles.snoozeLabel}>{snoozeLabel(snoozesLeft)}</Text>
          </Pressable>
        </View>
      </View>
      {sheet}
      {locationDialog}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.danger },
  body: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24, gap: 12 },
  time: { color: AppColors.white, fontSize: 72, fontWeight: '900', marginTop: 8 },
  name: { color: AppColors.white, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  due: { color: AppColors.white, fontSize: 17, textAlign: 'center', marginBottom: 24 },
  buttons: { alignSelf: 'stretch', gap: 12 },
  startButton: {
    minHeight: 60,
    borderRadius: 16,
    backgroundColor: AppColors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  startLabel: { color: AppColors.danger, fontSize: 18, fontWeight: '800', letterSpacing: 0.5 },
  declineButton: {
    minHeight: 56,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  declineLabel: { color: AppColors.white, fontSize: 16, fontWeight: '800', letterSpacing: 0.5 },
  snoozeButton: { minHeight: MIN_TOUCH, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
  snoozeLabel: { color: AppColors.white, fontSize: 16, fontWeight: '600', textDecorationLine: 'underline' },
  disabled: { opacity: 0.5 },
  otherTrip: { backgroundColor: AppColors.white, borderRadius: 16, padding: 14, gap: 10 },
  otherTripText: { color: AppColors.text, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  goToTrip: {
    minHeight: MIN_TOUCH,
    borderRadius: 12,
    backgroundColor: AppColors.danger,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  goToTripLabel: { color: AppColors.white, fontSize: 16, fontWeight: '800', letterSpacing: 0.5 },
});
