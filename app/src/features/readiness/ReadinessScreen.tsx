/*
 * Runs the phone's readiness checks, lists them as rows with a fix for a failing one, and holds
 * back CONTINUE until a report allows the phone to proceed. An evaluation starts on mount, on
 * return to the app, from the refresh button and after a fix; the resulting report drives the
 * verdict line, the rows and the footer button. A fix goes through the service, may then ask the
 * user to confirm in a dialog, and ends with a new evaluation, so a row changes only through a
 * fresh report. Two refs guard the asynchronous work: one tells whether the screen is still
 * mounted, the other which evaluation is the newest.
 */
import { useNavigation } from '@react-navigation/native';
import { useStore } from 'jotai/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from '../../ui/buttons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Container } from '../../core/container';
import { sessionProvider } from '../../core/providers';
import {
  CHECKING_LINE,
  ReadinessService,
  waitingLine,
  type ReadinessCheck,
  type ReadinessItem,
  type ReadinessReport,
} from '../../core/readiness/readiness';
import { AppColors } from '../../ui/appColors';
import { Dialog } from '../../ui/dialog';
import { Tooltip } from '../../ui/tooltip';
import { PrimaryButton } from '../../ui/ui';
import { platform } from '../../platform';
import { errorText, log } from '../../platform/log';
import { CheckRow } from './components/CheckRow';

export const READY_LINE = 'This phone is ready to track.';
export const NOT_READY_LINE = 'Tracking will not work until these are fixed.';
/**
 * Chosen when the report lets the phone proceed although at least one check is not ok.
 */
export const UNRELIABLE_READY_LINE = 'This phone can track, but tracking may be unreliable until the items below are fixed.';
export { UNRELIABLE_LINE } from './components/CheckRow';
export const CONTINUE_LABEL = 'CONTINUE';
/**
 * The footer label whenever CONTINUE is disabled, which includes the time before the first report.
 */
export const FIX_RED_LABEL = 'FIX THE RED ITEMS TO CONTINUE';
/**
 * Used both as the dialog's visible title and as its accessibility label.
 */
export const ACK_TITLE = 'Did you switch it on?';
export const ACK_TEXT =
  'We cannot check this one from inside the app, so please confirm honestly — if it is off, tracking will stop and the school will be told the phone is unreachable.';

/**
 * One open question: the check it is about, and the callback that closes the dialog and settles
 * the promise _fix is waiting on.
 */
interface AskState {
  check: ReadinessCheck;
  answer: (yes: boolean) => void;
}

function _AcknowledgementDialog({ ask }: { ask: AskState }) {
  return (
    <Dialog visible onDismiss={() => ask.answer(false)} label={ACK_TITLE} style={styles.dialog} testID="acknowledge-dialog">
      <Dialog.Title style={styles.dialogTitle}>{ACK_TITLE}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogText}>{`${ask.check.title}\n\n${ACK_TEXT}`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => ask.answer(false)} accessibilityLabel="Not yet" textColor={AppColors.textSecondary}>
          Not yet
        </Button>
        <Button onPress={() => ask.answer(true)} accessibilityLabel="I have done this" textColor={AppColors.successDark}>
          I have done this
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * "Set up this phone": every readiness check, a fix for each that fails, and
 * CONTINUE once nothing blocking fails. The root shows it with `onReady`;
 * opened from the today screen it has none and CONTINUE goes back.
 */
export function ReadinessScreen({ onReady, settings }: { onReady?: () => Promise<void> | void; /** The phone's own settings of other areas, below the checks. */ settings?: ReactNode }) {
  // The jotai store doubles as the app's container; _signOut needs it to reach the session holder.
  const container = useStore() as Container;
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // A ref and not state, because async code that outlives a render must read the current value
  // after an await, not the one it closed over.
  const shown = useRef(true);
  // Only the newest evaluation's report is shown; an older one finishing late is dropped.
  const latest = useRef(0);
  const [report, setReport] = useState<ReadinessReport | null>(null);
  // Starts true since the mount effect evaluates straight away, so the spinner and not the refresh
  // button shows first.
  const [busy, setBusy] = useState(true);
  // True while a fix and its confirmation run, and it disables the fix button in all rows. It is
  // released before the evaluation that follows.
  const [fixing, setFixing] = useState(false);
  // The row whose fix runs, and what it waits for: the phone's answer, then the check after it.
  const [waiting, setWaiting] = useState<{ item: ReadinessItem; line: string } | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  // Non-null mounts the acknowledgement dialog; null removes it.
  const [ask, setAsk] = useState<AskState | null>(null);

  const _evaluate = useCallback(async () => {
    if (!shown.current) return;
    // Takes a ticket for this run. If the mount starts run 1 and a resume starts run 2, latest is
    // 2, so run 1 finishing last finds 1 !== 2 and leaves the newer report in place.
    const run = ++latest.current;
    setBusy(true);
    let next: ReadinessReport;
    try {
      next = await ReadinessService.evaluate();
    } catch (error) {
      // Stays busy with the last report; the next return to the app tries again.
      log.warn('readiness', `Readiness evaluation failed: ${errorText(error)}`);
      return;
    }
    // Both conditions can change during the await, so they are tested again before any state is
    // set.
    if (!shown.current || run !== latest.current) return;
    setReport(next);
    setBusy(false);
  }, []);

  // Sets the flag back to true because an effect can run again after its cleanup has set it to
  // false. The resume subscription catches changes made in the system settings while the app was
  // in the background.
  useEffect(() => {
    shown.current = true;
    void _evaluate();
    const unsubscribe = platform().lifecycle.onResume(() => void _evaluate());
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [_evaluate]);

  // Turns the dialog into an awaitable yes or no: the promise's resolve is kept inside the ask
  // state and called by whichever button or dismissal comes first. The dialog is closed before
  // resolving, so it is gone when _fix goes on.
  function _askAcknowledgement(check: ReadinessCheck): Promise<boolean> {
    return new Promise((resolve) => {
      setAsk({
        check,
        answer: (yes) => {
          if (shown.current) setAsk(null);
          resolve(yes);
        },
      });
    });
  }

  // Order matters here: the fix runs first, then the confirmation if the check needs one, then the
  // acknowledgement is stored, and only then are the checks evaluated, so that the new report can
  // take all of it into account.
  async function _fix(check: ReadinessCheck) {
    if (fixing) return;
    setFixing(true);
    setWaiting({ item: check.item, line: waitingLine(check.item) });
    try {
      await ReadinessService.fix(check.item);
      // A check of severity 'acknowledge' is confirmed by the user after its fix call has
      // resolved. A fix that throws skips the question, and "Not yet" stores nothing.
      if (check.severity === 'acknowledge' && shown.current) {
        if (await _askAcknowledgement(check)) await ReadinessService.acknowledge(check.item);
      }
    } catch (error) {
      // A screen the phone could not open: the row stays as the evaluation finds it.
      log.warn('readiness', `Readiness fix for ${check.item} failed: ${errorText(error)}`);
    } finally {
      if (shown.current) setFixing(false);
    }
    // The row keeps its spinner but changes its text from the item's own waiting line to the
    // checking line, as the fix is over and the evaluation begins.
    if (shown.current) setWaiting({ item: check.item, line: CHECKING_LINE });
    try {
      await _evaluate();
    } finally {
      if (shown.current) setWaiting(null);
    }
  }

  async function _signOut() {
    // Ignores a second press while the first sign-out is pending; the finally below enables the
    // button again even if sign-out fails.
    if (signingOut) return;
    setSigningOut(true);
    try {
      await sessionProvider.holder(container).signOut();
    } finally {
      if (shown.current) setSigningOut(false);
    }
  }

  function _continue() {
    // With onReady the caller decides what comes next. Without it the screen goes back, and does
    // nothing if there is no screen to go back to.
    if (onReady) void onReady();
    else if (navigation.canGoBack()) navigation.goBack();
  }

  // No report counts as not ready, so CONTINUE stays disabled until the first evaluation succeeds.
  // The non-null assertion below relies on this: ready can be true only when a report exists.
  const ready = report?.canProceed === true;
  // One verdict: a phone with an orange item is not called ready without a word of it.
  const shaky = ready && report!.checks.some((c) => !c.ok);
  // The busy spinner takes the place of the refresh button, so a manual check cannot be started
  // while one is running. The large loading indicator appears only before the first report; later
  // evaluations leave the old rows on screen until the new report replaces them.
  return (
    <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="readiness-screen">
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.title} accessibilityRole="header">
            Set up this phone
          </Text>
          <Text
            style={[styles.status, { color: !ready ? AppColors.textSecondary : shaky ? AppColors.warningDark : AppColors.successDark }]}
            testID="readiness-status"
          >
            {!ready ? NOT_READY_LINE : shaky ? UNRELIABLE_READY_LINE : READY_LINE}
          </Text>
        </View>
        {busy ? (
          <ActivityIndicator size={24} color={AppColors.accent} accessibilityLabel="Checking" testID="readiness-busy" />
        ) : (
          <Tooltip title="Check again">
            <IconButton
              icon="refresh"
              size={26}
              iconColor={AppColors.text}
              onPress={() => void _evaluate()}
              accessibilityLabel="Check again"
              testID="check-again"
            />
          </Tooltip>
        )}
      </View>

      {report === null ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={AppColors.accent} testID="readiness-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {report.checks.map((check) => (
            <CheckRow
              key={check.item}
              check={check}
              onFix={(c) => void _fix(c)}
              fixing={fixing}
              waiting={waiting?.item === check.item ? waiting.line : null}
            />
          ))}
          {settings}
          <Button
            mode="text"
            onPress={() => void _signOut()}
            disabled={signingOut}
            textColor={AppColors.danger}
            accessibilityLabel="Sign out"
            style={styles.signOut}
            testID="sign-out"
          >
            Sign out
          </Button>
        </ScrollView>
      )}

      <View style={styles.footer}>
        <PrimaryButton
          label={ready ? CONTINUE_LABEL : FIX_RED_LABEL}
          onPress={_continue}
          disabled={!ready}
          colour={ready ? AppColors.successDark : AppColors.textMuted}
          testID="readiness-continue"
        />
      </View>

      {ask ? (
        <>
          <_AcknowledgementDialog ask={ask} />
        </>
      ) : null}
    </View>
  );
}

/**
 * The loading view has flex: 1 so that it fills the space between header and footer, which keeps
 * the footer at the bottom before there is a list.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 8,
    gap: 12,
    minHeight: 72,
  },
  headerText: { flex: 1 },
  title: { fontSize: 24, fontWeight: '800', color: AppColors.text },
  status: { fontSize: 15, fontWeight: '600', marginTop: 4 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 16, paddingVertical: 8, gap: 10 },
  signOut: { alignSelf: 'center', marginTop: 8 },
  footer: { paddingHorizontal: 16, paddingVertical: 12 },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 20 },
  dialogTitle: { fontWeight: '800', color: AppColors.text },
  dialogText: { fontSize: 15, lineHeight: 21, color: AppColors.text },
});
