/*
 * Shows the walk-around before a run: the driver scans the tags, answers the items and finishes,
 * and sees a summary if there are defects. The answers, scanned sides, phase and verdict live in
 * the inspection provider; the components read that state and pass scans and answers back to its
 * controller. Opening the screen begins an inspection for the schedule, and leaving it delivers
 * one boolean under resultKey. A pass closes the screen with true straight away, while the summary
 * offers a start for minor defects only. Unmounting without an answer delivers false.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/buttons';
import { TextField } from '../../ui/textField';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Container } from '../../core/container';
import { sessionProvider } from '../../core/providers';
import { AppColors } from '../../ui/appColors';
import { showMessage } from '../../ui/messageBar';
import { QrCodeReader } from '../../ui/QrCodeReader';
import { MIN_TOUCH, PrimaryButton } from '../../ui/ui';
import { deliverResult } from '../../navigation/screenResults';
import { platform } from '../../platform';
import { counted } from '../../core/text/plural';
import { contactAddress } from '../../core/trip/todayFormat';
import { inspectionProvider, type InspectionState } from './inspectionController';
import { NOTE_MAX, ZONE_NAMES, finishLabel, type Answer, type InspectionItem, type Verdict, type Zone, zonesOf } from './inspectionModels';

export const TAG_CAMERA_NOT_AVAILABLE = 'The camera is not available, so the tags on the bus cannot be read. Call the school.';
export const TAG_PREVIEW_STAND_IN = 'Preview only: a browser has no camera. Type the text of the tag on this side of the bus instead.';
export const MUST_NOT_DRIVE_TITLE = 'This bus must not be driven';
export const COULD_NOT_DIAL = 'Could not open the dialer.';

export interface InspectionParams {
  /**
   * The key under which deliverResult hands the answer back to whoever opened the screen.
   */
  resultKey: string;
  /** Null before a trip without a run. */
  scheduleId: number | null;
  /** The run's name, for the title. */
  label?: string;
}

/**
 * The walk-around before a run, full screen. It hands back true when the trip
 * may start (all OK, or only minor defects and the driver chose to start), and
 * false when the bus must not be driven or the driver left it.
 */
export function InspectionScreen() {
  // The cast relies on the screen being rendered under a jotai provider whose store is the app's
  // container.
  const container = useStore() as Container;
  const navigation = useNavigation();
  const { resultKey, scheduleId, label } = useRoute().params as InspectionParams;
  // Looked up once, on the first render, so the effect below sees the same controller each time
  // and does not restart the inspection.
  const [controller] = useState(() => inspectionProvider.holder(container));
  const state = useAtomValue(inspectionProvider.value);
  // Null when there is no session or it has no phone number; the summary then leaves out its call
  // button.
  const schoolPhone = useAtomValue(sessionProvider.value)?.schoolPhone ?? null;
  // A ref and not state, because the effect's cleanup must see the latest value and a change needs
  // no new render.
  const answered = useRef(false);

  // The cleanup also runs when the schedule or the key changes. It still sees the old key, so the
  // earlier opener is answered before the next inspection begins.
  useEffect(() => {
    controller.begin(scheduleId);
    return () => {
      // Covers the ways out that do not pass through close, such as the system's back gesture: the
      // opener gets false instead of waiting on. After close the flag is set, so no second result
      // follows.
      if (!answered.current) deliverResult(resultKey, false);
      controller.cancel();
    };
  }, [controller, scheduleId, resultKey]);

  const close = (start: boolean) => {
    // Set before goBack, because unmounting runs the cleanup, which would otherwise deliver false
    // on top of the real answer.
    answered.current = true;
    deliverResult(resultKey, start);
    navigation.goBack();
  };

  // Only a pass closes the screen from here. With a minor or critical verdict the screen stays,
  // and the changed state brings up the summary.
  const finish = async () => {
    const verdict = await controller.finish();
    // All OK: straight on to the start.
    if (verdict?.kind === 'pass') close(true);
  };

  const callSchool = async () => {
    if (!schoolPhone) return;
    const launcher = platform().launcher;
    const address = contactAddress('tel', schoolPhone);
    // The address is opened only if the phone says it can be. A no from either call ends in the
    // same message.
    const opened = (await launcher.canOpen(address)) && (await launcher.open(address));
    if (!opened) showMessage(container, COULD_NOT_DIAL, 'error');
  };

  // begin runs in an effect, after the first render, so the state may still belong to another run.
  // With run 12 in the state and 34 asked for, the loading view shows until the state catches up.
  // With no run in the state the left side is undefined, which differs from null too, so a trip
  // without a run also waits here.
  if (state.run?.scheduleId !== scheduleId || state.setup === null) {
    return <SafeAreaView style={styles.screen} testID="inspection-loading" />;
  }

  // A pass is left out because finish closes the screen for it; the form stays in view until then.
  if (state.phase === 'done' && state.verdict && state.verdict.kind !== 'pass') {
    return (
      <_Summary
        verdict={state.verdict}
        answers={state.answers}
        canCall={!!schoolPhone}
        onCall={() => void callSchool()}
        onStart={() => close(true)}
        onBack={() => close(false)}
      />
    );
  }

  const current = state.current;
  // A defect without a note counts as missing too, so answering each item is not enough to enable
  // the finish button.
  const missing = current?.kind === 'incomplete' ? current.missing : 0;
  // Null when nothing is missing, and the button then falls back to FINISH INSPECTION.
  const left = missing > 0 ? finishLabel(state.setup, state.answers, state.scanned) : null;
  const zones = zonesOf(state.setup);
  // The camera card is shown only while this list has entries, so opening the last side takes the
  // camera off the screen.
  const locked = zones.filter((z) => !state.isOpen(z));
  // Disables both Finish and Back, so neither a second finish nor a Back press can cut into a save
  // under way.
  const saving = state.phase === 'saving';

  return (
    <SafeAreaView style={styles.screen} testID="inspection-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} accessibilityRole="header">
          Pre-trip inspection
        </Text>
        {label ? <Text style={styles.lead}>{label}</Text> : null}
        <Text style={styles.lead}>Walk around the bus. Check each item and mark it OK, or Defect with a short note.</Text>
        {locked.length > 0 ? (
          <View style={styles.card} testID="inspection-tags">
            <Text style={styles.cardTitle}>Scan the tag on each side of the bus</Text>
            <Text style={styles.muted}>Still to scan: {locked.map((z) => ZONE_NAMES[z]).join(', ')}</Text>
            <QrCodeReader
              onCode={(code) => void controller.scanTag(code)}
              unavailableText={TAG_CAMERA_NOT_AVAILABLE}
              standInLabel="Tag code (preview)"
              standInNote={TAG_PREVIEW_STAND_IN}
              testIDPrefix="tag"
              height={220}
            />
          </View>
        ) : null}
        {state.error ? (
          <Text style={styles.error} accessibilityRole="alert" testID="inspection-error">
            {state.error}
          </Text>
        ) : null}
        {zones.map((zone) => (
          <_ZoneCard key={zone} zone={zone} state={state} onAnswer={(key, answer) => controller.answer(key, answer)} />
        ))}
        <PrimaryButton
          label={left ?? 'FINISH INSPECTION'}
          onPress={() => void finish()}
          disabled={missing > 0 || saving}
          busy={saving}
          testID="inspection-finish"
        />
        <Button textColor="#FFFFFF" onPress={() => close(false)} disabled={saving} contentStyle={styles.touch} testID="inspection-back">
          Back
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Shows one side of the bus, either locked with a hint or open with its items. It reads
 * state.setup without a null check, which holds because the screen renders the cards only after
 * its loading check.
 */
function _ZoneCard({ zone, state, onAnswer }: { zone: Zone; state: InspectionState; onAnswer: (key: string, answer: { ok: true } | { ok: false; note: string }) => void }) {
  // Open and scanned are asked separately: open decides whether the items show, while the "Tag
  // scanned" mark and the whole-side button need the tag itself to have been read.
  const open = state.isOpen(zone);
  const items = state.setup!.items.filter((i) => i.zone === zone);
  return (
    <View style={[styles.card, !open && styles.lockedCard]} testID={`zone-${zone}`}>
      <View style={styles.zoneHead}>
        <MaterialCommunityIcons name={open ? 'lock-open-variant' : 'lock'} size={20} color={open ? AppColors.success : AppColors.textMuted} accessible={false} />
        <Text style={styles.cardTitle}>{ZONE_NAMES[zone]}</Text>
        {state.scanned.has(zone) ? <Text style={styles.scanned}>Tag scanned</Text> : null}
      </View>
      {/* Once the driver stands at the side (its tag read), a clean side is one tap. */}
      {state.scanned.has(zone) && items.some((i) => !state.answers.has(i.key)) ? (
        <Button
          mode="contained"
          buttonColor={AppColors.successDark}
          textColor="#FFFFFF"
          icon="check-all"
          onPress={() => {
            // Skips items that already have an answer, so a marked defect keeps its note. On a
            // side with four items, one of them a defect, the tap sends three OK answers.
            for (const item of items) if (!state.answers.has(item.key)) onAnswer(item.key, { ok: true });
          }}
          accessibilityLabel={`Whole side OK: ${ZONE_NAMES[zone]}`}
          contentStyle={styles.touch}
          testID={`zone-ok-${zone}`}
        >
          Whole side OK
        </Button>
      ) : null}
      {open ? (
        items.map((item) => <_ItemRow key={item.key} item={item} state={state} onAnswer={onAnswer} />)
      ) : (
        <Text style={styles.muted} testID={`zone-locked-${zone}`}>
          Scan the tag on the {ZONE_NAMES[zone].toLowerCase()} to check its {counted(items.length, 'item')}.
        </Text>
      )}
    </View>
  );
}

/**
 * One item with its OK and Defect buttons, and a note field while it is a defect. The answer lives
 * in the controller's state; the row itself keeps only the text of the note.
 */
function _ItemRow({ item, state, onAnswer }: { item: InspectionItem; state: InspectionState; onAnswer: (key: string, answer: { ok: true } | { ok: false; note: string }) => void }) {
  // Undefined until the item is answered, and then neither button is drawn as selected.
  const answer = state.answers.get(item.key);
  // Starts from the stored note, so a row that is mounted again shows its text. Changing to OK
  // does not clear it: after "Cracked", then OK, then Defect, the answer is sent with "Cracked"
  // again.
  const [note, setNote] = useState(answer?.ok === false ? answer.note : '');
  const defect = answer?.ok === false;
  return (
    <View style={styles.item} testID={`item-${item.key}`}>
      <Text style={styles.itemLabel}>
        {item.label}
        {item.critical ? <Text style={styles.critical}> · safety</Text> : null}
      </Text>
      <View style={styles.choices}>
        <Button
          mode={answer?.ok === true ? 'contained' : 'outlined'}
          buttonColor={answer?.ok === true ? AppColors.successDark : undefined}
          textColor={answer?.ok === true ? '#FFFFFF' : AppColors.successDark}
          onPress={() => onAnswer(item.key, { ok: true })}
          accessibilityLabel={`${item.label}: OK`}
          accessibilityState={{ selected: answer?.ok === true }}
          contentStyle={styles.touch}
          testID={`ok-${item.key}`}
        >
          OK
        </Button>
        <Button
          mode={defect ? 'contained' : 'outlined'}
          buttonColor={defect ? AppColors.danger : undefined}
          textColor={defect ? '#FFFFFF' : AppColors.danger}
          onPress={() => onAnswer(item.key, { ok: false, note })}
          accessibilityLabel={`${item.label}: Defect`}
          accessibilityState={{ selected: defect }}
          contentStyle={styles.touch}
          testID={`defect-${item.key}`}
        >
          Defect
        </Button>
      </View>
      {defect ? (
        <TextField
          label="What is wrong?"
          // The visible label first, so that a spoken "What is wrong" finds the field.
          accessibilityLabel={`What is wrong? ${item.label}`}
          value={note}
          maxLength={NOTE_MAX}
          onChangeText={(t) => {
            // The controller gets each change as it is typed, so the finish button follows at
            // once. It is given t because note still holds the previous text during this call.
            setNote(t);
            onAnswer(item.key, { ok: false, note: t });
          }}
          reserveHelperLine={false}
          testID={`note-${item.key}`}
        />
      ) : null}
    </View>
  );
}

/**
 * The result page for a walk-around with defects. A critical verdict has no start button, so its
 * ways on are the call and Back; a minor one lets the driver choose. The lower button answers
 * false in both cases.
 */
function _Summary({
  verdict,
  answers,
  canCall,
  onCall,
  onStart,
  onBack,
}: {
  verdict: Verdict;
  answers: ReadonlyMap<string, Answer>;
  /**
   * When false, a critical summary shows Back alone, since there is no number to dial.
   */
  canCall: boolean;
  onCall: () => void;
  onStart: () => void;
  onBack: () => void;
}) {
  // Only these two kinds carry a list of defects, so the check also lets the compiler accept the
  // field; for another kind the list is empty.
  const defects = verdict.kind === 'minor' || verdict.kind === 'critical' ? verdict.defects : [];
  const critical = verdict.kind === 'critical';
  return (
    <SafeAreaView style={[styles.screen, styles.light]} testID={critical ? 'inspection-critical' : 'inspection-minor'}>
      <ScrollView contentContainerStyle={styles.content}>
        <MaterialCommunityIcons name={critical ? 'car-brake-alert' : 'alert-circle-outline'} size={48} color={critical ? AppColors.danger : AppColors.warning} accessible={false} />
        <Text style={[styles.summaryTitle, { color: critical ? AppColors.danger : AppColors.text }]} accessibilityRole="header">
          {critical ? MUST_NOT_DRIVE_TITLE : `${counted(defects.length, 'defect')} found`}
        </Text>
        <Text style={styles.body}>
          {critical
            ? 'A safety item failed the inspection. Do not start the trip: call the school for another bus. The school has been sent the inspection.'
            : 'The school will be told of these defects. The bus may still run.'}
        </Text>
        {defects.map((d) => {
          // The verdict lists the failed items, but what the driver wrote is in the answers, so
          // the two are joined by item key.
          const answer = answers.get(d.key);
          // Trimmed for display only: " Cracked " is shown as "Cracked", and a note of nothing but
          // spaces leaves the row without a note line.
          const note = answer?.ok === false ? answer.note.trim() : '';
          return (
            <View key={d.key} style={styles.defectRow} testID={`summary-defect-${d.key}`}>
              <Text style={[styles.itemLabel, d.critical && { color: AppColors.danger }]}>
                {d.critical ? 'Safety: ' : ''}
                {d.label}
              </Text>
              {note !== '' ? (
                <Text style={styles.defectNote} testID={`summary-note-${d.key}`}>
                  {note}
                </Text>
              ) : null}
            </View>
          );
        })}
        {critical ? (
          canCall ? <PrimaryButton label="CALL SCHOOL" onPress={onCall} colour={AppColors.danger} testID="inspection-call-school" /> : null
        ) : (
          <PrimaryButton label="START TRIP" onPress={onStart} testID="inspection-start" />
        )}
        <Button onPress={onBack} textColor={AppColors.text} contentStyle={styles.touch} testID="inspection-summary-back">
          {critical ? 'Back' : 'Do not start'}
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The form is dark with light cards. The summary lists light after screen in its style array, and
 * the later entry wins, so only its background changes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0D1B2A' },
  light: { backgroundColor: AppColors.background },
  content: { padding: 20, gap: 14, paddingBottom: 40 },
  title: { color: '#FFFFFF', fontSize: 26, fontWeight: '800' },
  lead: { color: 'rgba(255, 255, 255, 0.9)', fontSize: 16, lineHeight: 22 },
  error: { color: '#FFFFFF', backgroundColor: AppColors.danger, borderRadius: 10, padding: 12, fontSize: 16, fontWeight: '700' },
  card: { backgroundColor: '#FFFFFF', borderRadius: 14, padding: 14, gap: 10 },
  // Told apart by its lock and its own background: a faded card would fade its text below legibility.
  lockedCard: { backgroundColor: AppColors.backgroundAlt },
  zoneHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { fontSize: 18, fontWeight: '800', color: AppColors.text, flexShrink: 1 },
  scanned: { marginLeft: 'auto', fontSize: 13, fontWeight: '700', color: AppColors.successDark },
  muted: { fontSize: 14, color: AppColors.textSecondary },
  item: { gap: 8, paddingVertical: 6, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AppColors.border },
  itemLabel: { fontSize: 16, fontWeight: '600', color: AppColors.text },
  critical: { color: AppColors.danger, fontWeight: '700' },
  choices: { flexDirection: 'row', gap: 10 },
  summaryTitle: { fontSize: 26, fontWeight: '800' },
  body: { color: AppColors.text, fontSize: 16, lineHeight: 22 },
  defectRow: { backgroundColor: '#FFFFFF', borderRadius: 10, padding: 12, gap: 4 },
  defectNote: { fontSize: 15, color: AppColors.textSecondary },
  touch: { minHeight: MIN_TOUCH },
});
