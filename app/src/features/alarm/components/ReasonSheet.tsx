import type { ReactElement } from 'react';
import { DeclineReason } from '../../../core/alarms/adherenceController';
import { ChoiceSheet, useChoiceSheet, type Choice } from '../../../ui/choiceSheet';

export const REASON_SHEET_TITLE = 'Why can you not run this trip?';
export const REASON_SHEET_SUBTITLE = 'The school is told straight away, so nobody chases you.';

const REASONS: readonly Choice<DeclineReason>[] = DeclineReason.values.map((r) => ({ value: r, key: r.key, label: r.label }));

/** The bottom sheet with one row per reason; closing it without a row gives none. */
export function ReasonSheet({ visible, onClose }: { visible: boolean; onClose: (reason: DeclineReason | null) => void }) {
  return (
    <ChoiceSheet
      visible={visible}
      title={REASON_SHEET_TITLE}
      subtitle={REASON_SHEET_SUBTITLE}
      choices={REASONS}
      onClose={onClose}
      sheetId="reason-sheet"
      rowIdPrefix="reason"
    />
  );
}

/**
 * The sheet element for the alarm screen to render, and the function that
 * opens it. A sheet still open when the screen goes counts as dismissed.
 */
export function useReasonSheet(): [ReactElement, () => Promise<DeclineReason | null>] {
  return useChoiceSheet<DeclineReason>((visible, onClose) => <ReasonSheet visible={visible} onClose={onClose} />);
}
