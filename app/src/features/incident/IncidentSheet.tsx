import type { ReactElement } from 'react';
import type { Container } from '../../core/container';
import { incidentProvider } from './incidentController';
import { ChoiceSheet, useChoiceSheet, type Choice } from '../../ui/choiceSheet';
import { showMessage } from '../../ui/messageBar';
import { reportable, type IncidentType } from './incidentController';

export const REPORTED = 'Reported. The school can see it now.';
export const COULD_NOT_REPORT = 'Could not report. Please call the school office.';

/** What the problem sheet needs from the screen that opens it. */
export interface IncidentSheetContext {
  readonly container: Container;
  /** Whether the calling screen is still shown. */
  isShown(): boolean;
  /** Opens the sheet; resolves with the chosen type, or none when it was dismissed. */
  chooseIncident(): Promise<IncidentType | null>;
}

/** Opens the "Report a problem" sheet and files the chosen incident. */
export async function showIncidentSheet(context: IncidentSheetContext): Promise<void> {
  const type = await context.chooseIncident();
  if (type === null) return;
  const ok = await incidentProvider.holder(context.container).report(type);
  if (!context.isShown()) return;
  showMessage(context.container, ok ? REPORTED : COULD_NOT_REPORT, ok ? 'success' : 'error');
}

const CHOICES: readonly Choice<IncidentType>[] = reportable.map((t) => ({ value: t, key: t.key, label: t.label, hint: t.hint }));

/** The bottom sheet with one row per reportable type. */
export function IncidentSheet({ visible, onClose }: { visible: boolean; onClose: (type: IncidentType | null) => void }) {
  return (
    <ChoiceSheet
      visible={visible}
      title="Report a problem"
      subtitle="The school sees this straight away."
      choices={CHOICES}
      onClose={onClose}
      sheetId="incident-sheet"
      rowIdPrefix="incident"
    />
  );
}

/**
 * The sheet element for a screen to render, and the `chooseIncident` of its
 * context. A sheet still open when the screen goes counts as dismissed.
 */
export function useIncidentSheet(): [ReactElement, () => Promise<IncidentType | null>] {
  return useChoiceSheet<IncidentType>((visible, onClose) => <IncidentSheet visible={visible} onClose={onClose} />);
}
