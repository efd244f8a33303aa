/*
 * Loads a snapshot of the tracking state, draws it as summary rows and a log, and shares it as a
 * text report. Opening the screen and pulling to refresh both go through `load`; Share collects a
 * new snapshot of its own, shows it and sends that same one. Both take the unsent count from the
 * outbox holder in the app's container. The `shown` ref is shared by these asynchronous paths, so
 * that an answer arriving after the screen has closed changes nothing on it.
 */
import { useStore } from 'jotai/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../ui/appColors';
import { useMessageBar } from '../../ui/messageBar';
import { BigButton } from '../../ui/ui';
import type { Container } from '../../core/container';
import { outboxProvider } from '../../core/providers';
import { collectTrackingDetails, detailRows, logHeading, logLineText, shareTrackingReport, type TrackingDetails } from './trackingDetails';

export const SHARE_FAILED = 'The report could not be shared.';
export const COPIED = 'Copied. Paste the report into a message to the school.';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A log line's time as the log's own lines write times: 24-hour HH:MM:SS on the phone's clock. */
export function logTime(ms: number): string {
  // The parts are local time and padded to two digits: five past seven and nine seconds gives
  // "07:05:09".
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * "Tracking details": whether this phone is tracking and delivering, with the
 * recent log, and a report the driver can send to the school's office.
 */
export function TrackingDetailsScreen() {
  const [details, setDetails] = useState<TrackingDetails | null>(null);
  const [sharing, setSharing] = useState(false);
  const shown = useRef(true);
  const showMessage = useMessageBar();
  const container = useStore() as Container;
  // The one count of what is not sent, as the today screen's badge shows it.
  const queued = useCallback(async () => {
    const outbox = outboxProvider.holder(container);
    // The holder's state is a kept count, so it is refreshed first; reading it straight away could
    // give an older number. If this rejects, the collector turns the count into null and the row
    // reads "unknown".
    await outbox._refresh();
    return outbox.state;
  }, [container]);

  const load = useCallback(() => {
    void collectTrackingDetails(queued).then((d) => {
      if (shown.current) setDetails(d);
    });
  }, [queued]);

  useEffect(() => {
    // Set again on each run, not just at creation: if `load` changes, the cleanup of the previous
    // run has already put false here, and later results would be dropped.
    shown.current = true;
    load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const share = useCallback(async () => {
    setSharing(true);
    try {
      // Collected anew because the snapshot on screen may be minutes old. The same object goes to
      // the screen and into the report, so the driver and the office see the same facts.
      const fresh = await collectTrackingDetails(queued);
      if (shown.current) setDetails(fresh);
      const outcome = await shareTrackingReport(fresh);
      // The report has been dealt with by now; only the messages are skipped when the driver has
      // left. The `finally` block still runs after this return.
      if (!shown.current) return;
      // A share sheet shows for itself; a copy would otherwise leave no word.
      if (outcome === 'copied') showMessage(COPIED, 'success');
      if (outcome === 'none') showMessage(SHARE_FAILED, 'warning');
    } catch {
      // Reached when collecting or sharing throws, unlike the 'none' outcome above, which is an
      // ordinary answer that nothing was handed over. The wording is the same, but this one shows
      // as an error.
      if (shown.current) showMessage(SHARE_FAILED, 'error');
    } finally {
      if (shown.current) setSharing(false);
    }
  }, [queued, showMessage]);

  // Only the first load shows the spinner. A later refresh leaves the old details in place until
  // the new ones replace them.
  if (!details) {
    return (
      <View style={styles.screen} testID="tracking-details-screen">
        <ActivityIndicator style={styles.spinner} size="large" color={AppColors.accent} testID="tracking-details-loading" />
      </View>
    );
  }

  // The log arrives oldest first and is drawn newest first: a, b, c appears as c, b, a. The copy
  // made by `slice` matters, because `reverse` works in place and would reorder the array held in
  // state, which would flip again on the next render.
  return (
    <View style={styles.screen} testID="tracking-details-screen">
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={false} onRefresh={load} colors={[AppColors.accent]} />}
      >
        <View style={styles.card}>
          {detailRows(details).map(([label, value]) => (
            <View key={label} style={styles.row} testID={`detail-${label}`}>
              <Text style={styles.label}>{label}</Text>
              <Text style={styles.value}>{value}</Text>
            </View>
          ))}
        </View>
        <BigButton
          label="Share"
          icon="share-variant"
          onPress={() => void share()}
          busy={sharing}
          background={AppColors.accent}
          foreground={AppColors.white}
          accessibilityLabel="Share the tracking report"
          testID="tracking-details-share"
        />
        <Text style={styles.section} testID="tracking-details-log-heading">{logHeading(details.log.length)}</Text>
        <View style={styles.log} testID="tracking-details-log">
          {details.log.length === 0 ? (
            <Text style={styles.logLine}>Nothing logged yet.</Text>
          ) : (
            details.log
              .slice()
              .reverse()
              .map((l, i) => (
                <Text key={i} style={styles.logLine} selectable>
                  {`${logTime(l.at)} ${logLineText(l)}`}
                </Text>
              ))
          )}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  spinner: { marginTop: 48 },
  content: { padding: 16, gap: 16 },
  card: { backgroundColor: AppColors.white, borderRadius: 12, borderWidth: 1, borderColor: AppColors.border, paddingHorizontal: 16 },
  row: { paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: AppColors.border },
  label: { color: AppColors.textMuted, fontSize: 13 },
  value: { color: AppColors.text, fontSize: 16, marginTop: 2 },
  section: { color: AppColors.textSecondary, fontSize: 14, fontWeight: '600' },
  log: { backgroundColor: AppColors.white, borderRadius: 12, borderWidth: 1, borderColor: AppColors.border, padding: 12 },
  logLine: { color: AppColors.text, fontSize: 12, fontFamily: 'monospace', marginBottom: 4 },
});
