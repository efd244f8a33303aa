/*
 * Renders the run row and the shortcut tile, each once with something to open and once with null
 * in its place. Colour and behaviour are checked in the same test, so a button that looks live but
 * does nothing fails, and so does a grey one that acts. Presses are recorded in an array, which
 * shows both that the handler ran and what it was given.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppColors } from '../../../ui/appColors';
import { TodayRun } from '../../../core/trip/todayModels';
import { RunRow } from './RunRow';
import { Shortcut } from './Shortcut';

const running = TodayRun.fromJson({ schedule_id: 1, label: 'Morning pickup', trip_status: 'in_progress' });

/** The colour a button is drawn in: its own and its face's, flattened. */
function drawnIn(testID: string) {
  // The test ID sits on the outer element, while the fill may be set on its first child.
  // Flattening lets the later style win, so a colour on the child overrides the outer one.
  const target = screen.getByTestId(testID);
  const face = target.children[0] as { props: { style: unknown } };
  return StyleSheet.flatten([StyleSheet.flatten(target.props.style), StyleSheet.flatten(face.props.style as never)]).backgroundColor;
}

describe('buttons of the today screen are drawn in full colour only when they act', () => {
  it.each([
    ['opens the students of the running trip', true, AppColors.successDark],
    ['has no students screen to open', false, AppColors.backgroundAlt],
  ])('the run row\'s "Students" button that %s', (_l, canOpen, colour) => {
    const opened: number[] = [];
    render(
      <RunRow
        run={running}
        canMarkBoarding
        activeTripId={42}
        busy={false}
        onStart={() => undefined}
        openManifest={(tripId) => (canOpen ? () => opened.push(tripId) : null)}
      />,
    );
    const button = screen.getByLabelText('Students');
    expect(drawnIn('run-students-1')).toBe(colour);
    if (canOpen) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    // The press is fired in both cases: 42 must arrive from activeTripId when a handler exists,
    // and nothing may be recorded when there is none.
    fireEvent.press(button);
    expect(opened).toEqual(canOpen ? [42] : []);
  });

  it.each([
    ['with an action', true, AppColors.successSoft],
    ['without one', false, AppColors.backgroundAlt],
  ])('a shortcut %s', (_l, acts, colour) => {
    const taps: string[] = [];
    render(
      <Shortcut icon="account-group" title="Students" colour={AppColors.success} tint={AppColors.successSoft} onPress={acts ? () => taps.push('tap') : null} />,
    );
    expect(drawnIn('shortcut-Students')).toBe(colour);
    fireEvent.press(screen.getByLabelText('Students'));
    expect(taps).toEqual(acts ? ['tap'] : []);
  });
});
