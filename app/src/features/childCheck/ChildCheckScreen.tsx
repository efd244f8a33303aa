/*
 * Runs the end-of-route check of one trip and answers whoever opened it through `deliverResult`.
 * Mounting calls `begin` on the controller; from then on the controller's phase picks the view: a
 * spinner, the list of students, or the walk with the code reader or hold button. Presses and
 * scans go to the controller, and its new state comes back through the atom. Phase `done` delivers
 * true and closes the screen, while unmounting before that cancels the check and delivers false.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { counted } from '../../core/text/plural';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/buttons';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Container } from '../../core/container';
import { AppColors } from '../../ui/appColors';
import { MIN_TOUCH, PrimaryButton } from '../../ui/ui';
import { deliverResult } from '../../navigation/screenResults';
import { childCheckProvider } from './childCheckController';
import { CheckCodeReader } from './components/CheckCodeReader';
import { HoldToConfirm } from './components/HoldToConfirm';

export const CHECK_INSTRUCTION = 'Walk to the back of the bus and scan the check code';
/**
 * Both the button label and the title of the no-code view. The controller's `NO_CODE_SET` message
 * quotes these words as its own text, so the two have to change together.
 */
export const NO_CODE = 'No code on this bus';
export const HOLD_INSTRUCTION = 'Walk to the back of the bus and look under every seat. Then hold the button for three seconds to confirm the bus is empty.';
export const HOLD_LABEL = 'HOLD: THE BUS IS EMPTY';

export interface ChildCheckParams {
  /**
   * The key the true or false is delivered under, so it must match what the opener waits on.
   */
  resultKey: string;
  tripId: number;
  /** False on a run known to be a pickup: its children leave at school without a drop mark. */
  listOnBoard: boolean;
}

/**
 * The end-of-route check, full screen, before a trip stops: the students
 * still marked on board, then the walk to the back of the bus. It hands back
 * true once the result is queued for the school; leaving it hands back false.
 */
export function ChildCheckScreen() {
  const container = useStore() as Container;
  const navigation = useNavigation();
  const { resultKey, tripId, listOnBoard } = useRoute().params as ChildCheckParams;
  // Looked up once per mount, so `check` stays the same object and the effect that depends on it
  // doesn't restart the check on a re-render.
  const [check] = useState(() => childCheckProvider.holder(container));
  const state = useAtomValue(childCheckProvider.value);
  // What a check before this one left behind; only a state this screen's check made can finish it.
  const [leftBefore] = useState(() => container.get(childCheckProvider.value));
  // Local to the screen: switching views leaves the controller's state alone, so an error from a
  // wrong scan stays visible until the next result is recorded.
  const [noCode, setNoCode] = useState(false);
  // A ref, because the unmount cleanup must read the value of that moment and setting it needs no
  // re-render.
  const finished = useRef(false);

  // Start and cleanup belong together. `cancel` also resets the trip id, which makes a `begin`
  // still waiting for the manifest give up instead of writing its phase later.
  useEffect(() => {
    void check.begin(tripId, listOnBoard);
    return () => {
      if (!finished.current) {
        check.cancel();
        deliverResult(resultKey, false);
      }
    };
  }, [check, tripId, listOnBoard, resultKey]);

  useEffect(() => {
    // The controller outlives the screen and keeps `done` after a finished check. If the same trip
    // is opened again, the first render still holds that old object, and without the `leftBefore`
    // test the screen would deliver true and close before any walk.
    if (state === leftBefore || state.tripId !== tripId || state.phase !== 'done' || finished.current) return;
    // Must be set before `goBack`: the unmount it causes runs the cleanup above, which would
    // otherwise cancel the check and deliver false after the true.
    finished.current = true;
    deliverResult(resultKey, true);
    navigation.goBack();
  }, [state, leftBefore, tripId, resultKey, navigation]);

  // Only navigates; the false is delivered by the unmount cleanup, so other ways of closing the
  // screen give the same answer.
  const leave = () => navigation.goBack();
  // Until `begin` has put its own state in the atom, the spinner shows instead of an earlier
  // check's list or result.
  const mine = state !== leftBefore && state.tripId === tripId;
  const phase = mine ? state.phase : 'loading';
  // `done` counts as saving too, so the controls stay disabled between the queueing and the
  // closing of the screen.
  const saving = phase === 'recording' || phase === 'done';

  if (phase === 'loading' || phase === 'idle') {
    return (
      <SafeAreaView style={[styles.screen, styles.centre]} testID="child-check-loading">
        <ActivityIndicator size="large" color="#FFFFFF" />
        <Text style={styles.lead}>Reading the student list…</Text>
      </SafeAreaView>
    );
  }

  // The list is never empty here: `begin` enters this phase only with students to show, and
  // `markDropped` moves on to `check` when the last one goes.
  if (phase === 'onBoard') {
    return (
      <SafeAreaView style={[styles.screen, styles.light]} testID="still-on-board">
        <ScrollView contentContainerStyle={styles.content}>
          <MaterialCommunityIcons name="account-alert" size={48} color={AppColors.danger} />
          <Text style={styles.warnTitle} accessibilityRole="header" testID="still-on-board-title">
            {`${counted(state.onBoard.length, 'student')} still on board`}
          </Text>
          <Text style={styles.body}>
            {state.onBoard.length === 1
              ? 'This student is still marked on board. Mark them dropped if they got off, or go on to the check.'
              : 'These students are still marked on board. Mark each one dropped if they got off, or go on to the check.'}
          </Text>
          {state.onBoard.map((s) => (
            <View key={s.studentId} style={styles.row} testID={`still-on-board-${s.studentId}`}>
              <View style={styles.fill}>
                <Text style={styles.name}>{s.name}</Text>
                <Text style={styles.stop}>{s.stopName}</Text>
              </View>
              <Button
                mode="contained"
                onPress={() => void check.markDropped(s.studentId)}
                accessibilityLabel={`Mark dropped off: ${s.name}`}
                contentStyle={styles.touch}
                testID={`mark-dropped-${s.studentId}`}
              >
                MARK DROPPED OFF
              </Button>
            </View>
          ))}
          <PrimaryButton label="GO ON TO THE CHECK" onPress={() => check.goOn()} testID="on-board-go-on" />
          <Button onPress={leave} contentStyle={styles.touch} testID="child-check-back">
            Back to the trip
          </Button>
        </ScrollView>
      </SafeAreaView>
    );
  }

  // Phases `check`, `recording` and `done` share this view, so a failed save returns to `check`
  // with its error shown in the same place.
  return (
    <SafeAreaView style={styles.screen} testID="child-check">
      <ScrollView contentContainerStyle={styles.content}>
        <MaterialCommunityIcons name="seat-passenger" size={48} color="#FFFFFF" />
        <Text style={styles.title} testID="child-check-instruction">
          {noCode ? NO_CODE : CHECK_INSTRUCTION}
        </Text>
        {state.error ? (
          <Text style={styles.error} accessibilityRole="alert" testID="child-check-error">
            {state.error}
          </Text>
        ) : null}
        {noCode ? (
          <>
            <Text style={styles.lead}>{HOLD_INSTRUCTION}</Text>
            <HoldToConfirm label={HOLD_LABEL} disabled={saving} onConfirmed={() => void check.confirmNoCode()} />
            <Button textColor="#FFFFFF" onPress={() => setNoCode(false)} contentStyle={styles.touch} testID="child-check-scan-instead">
              Scan the code instead
            </Button>
          </>
        ) : (
          <>
            <CheckCodeReader disabled={saving} onCode={(text) => void check.submitCode(text)} />
            <Button
              mode="outlined"
              textColor="#FFFFFF"
              style={styles.outline}
              onPress={() => setNoCode(true)}
              contentStyle={styles.touch}
              testID="no-code"
            >
              {NO_CODE}
            </Button>
          </>
        )}
        {saving ? <ActivityIndicator color="#FFFFFF" accessibilityLabel="Saving the check" /> : null}
        <Button textColor="rgba(255, 255, 255, 0.85)" onPress={leave} disabled={saving} contentStyle={styles.touch} testID="child-check-back">
          Back to the trip
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `light` follows `screen` in the style arrays, so its background wins over the dark one.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0D1B2A' },
  light: { backgroundColor: AppColors.background },
  centre: { alignItems: 'center', justifyContent: 'center', gap: 16 },
  content: { padding: 20, gap: 16, paddingBottom: 40 },
  fill: { flex: 1 },
  title: { color: '#FFFFFF', fontSize: 26, fontWeight: '800', lineHeight: 32 },
  lead: { color: 'rgba(255, 255, 255, 0.9)', fontSize: 16, lineHeight: 22 },
  error: { color: '#FFFFFF', backgroundColor: AppColors.danger, borderRadius: 10, padding: 12, fontSize: 16, fontWeight: '700' },
  warnTitle: { color: AppColors.danger, fontSize: 26, fontWeight: '800' },
  body: { color: AppColors.text, fontSize: 16, lineHeight: 22 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, backgroundColor: '#FFFFFF', borderRadius: 12, padding: 12 },
  name: { fontSize: 17, fontWeight: '700', color: AppColors.text },
  stop: { fontSize: 14, color: AppColors.textMuted },
  outline: { borderColor: '#FFFFFF' },
  touch: { minHeight: MIN_TOUCH },
});
