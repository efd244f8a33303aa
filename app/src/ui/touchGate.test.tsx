import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable as RNPressable, Text } from 'react-native';
import { ChoiceSheet } from './choiceSheet';
import { _resetTouchGate, TouchWatch } from './touchGate';
import { BigButton } from './ui';

// A finger that went down before a control appeared: its lift is not a press
// on that control. Touches reach the gate as the app's root view sees them.
beforeEach(() => {
  _resetTouchGate();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

const touchStart = (testId: string) => fireEvent(screen.getByTestId(testId), 'touchStart');
const touchEnd = (testId: string) => fireEvent(screen.getByTestId(testId), 'touchEnd');
/** A tap as the phone delivers it: the touch, press-in, press-out and press, then the lift. */
function tap(testId: string) {
  const target = screen.getByTestId(testId);
  fireEvent(target, 'touchStart');
  fireEvent(target, 'pressIn');
  fireEvent(target, 'pressOut');
  fireEvent.press(target);
  // The press may have closed what held the control; the lift still reaches the root.
  fireEvent(screen.getByTestId('touch-root'), 'touchEnd');
}

/** A student's row whose long-press opens the choice sheet, its options where the finger is. */
function LongPressSheet({ chosen }: { chosen: (value: string | null) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <TouchWatch>
      <RNPressable onLongPress={() => setOpen(true)} testID="student">
        <Text>Amara Okafor</Text>
      </RNPressable>
      <ChoiceSheet
        visible={open}
        title="Amara Okafor"
        subtitle="Choose her status"
        choices={[{ value: 'dropped', key: 'dropped', label: 'Dropped off' }]}
        onClose={(value) => {
          setOpen(false);
          chosen(value);
        }}
        sheetId="sheet"
        rowIdPrefix="choice"
      />
    </TouchWatch>
  );
}

/** The end of a hold: the screen under the finger becomes one with START TRIP. */
function HoldThenStart({ start }: { start: () => void }) {
  const [stopped, setStopped] = useState(false);
  return (
    <TouchWatch>
      {stopped ? (
        <BigButton label="START TRIP" icon="play" background="#FFB300" foreground="#000000" onPress={start} testID="start-trip" />
      ) : (
        <RNPressable onPressIn={() => setTimeout(() => setStopped(true), 3000)} testID="hold">
          <Text>HOLD: THE BUS IS EMPTY</Text>
        </RNPressable>
      )}
    </TouchWatch>
  );
}

/** The trip card's one button: STOP TRIP turns START TRIP in place. */
function FlippingButton({ start, stop }: { start: () => void; stop: () => void }) {
  const [running, setRunning] = useState(true);
  return (
    <TouchWatch>
      <BigButton
        label={running ? 'STOP TRIP' : 'START TRIP'}
        icon="play"
        background="#FFB300"
        foreground="#000000"
        onPress={running ? () => { stop(); setRunning(false); } : start}
        testID="trip-button"
      />
    </TouchWatch>
  );
}

describe('a press on a control that appeared under the finger', () => {
  it('the lift after a long-press does not choose the sheet option under it; a new tap does', () => {
    const chosen = jest.fn();
    render(<LongPressSheet chosen={chosen} />);
    touchStart('student');
    fireEvent(screen.getByTestId('student'), 'pressIn');
    fireEvent(screen.getByTestId('student'), 'longPress');
    expect(screen.getByText('Dropped off')).toBeTruthy();
    // The same finger lifts over the option.
    fireEvent.press(screen.getByTestId('choice-dropped'));
    touchEnd('choice-dropped');
    // And the click that follows the lift at once.
    fireEvent.press(screen.getByTestId('choice-dropped'));
    expect(chosen).not.toHaveBeenCalled();

    tap('choice-dropped');
    expect(chosen).toHaveBeenCalledWith('dropped');
  });

  it('the lift of a hold that changed the screen does not press START TRIP; a new tap does', () => {
    const start = jest.fn();
    render(<HoldThenStart start={start} />);
    touchStart('hold');
    fireEvent(screen.getByTestId('hold'), 'pressIn');
    act(() => jest.advanceTimersByTime(3500));
    fireEvent.press(screen.getByTestId('start-trip'));
    touchEnd('start-trip');
    fireEvent.press(screen.getByTestId('start-trip'));
    expect(start).not.toHaveBeenCalled();

    tap('start-trip');
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('STOP TRIP turned START TRIP under a held finger is not pressed by its lift', () => {
    const start = jest.fn();
    const stop = jest.fn();
    render(<FlippingButton start={start} stop={stop} />);
    touchStart('trip-button');
    fireEvent.press(screen.getByTestId('trip-button'));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(screen.getByText('START TRIP')).toBeTruthy();
    fireEvent.press(screen.getByTestId('trip-button'));
    touchEnd('trip-button');
    expect(start).not.toHaveBeenCalled();

    tap('trip-button');
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('a press with no touch (a screen reader, a keyboard) acts, also after an earlier touch has ended', () => {
    const start = jest.fn();
    render(<HoldThenStart start={start} />);
    tap('hold');
    act(() => jest.advanceTimersByTime(3500));
    // The touch ended before START TRIP appeared.
    fireEvent.press(screen.getByTestId('start-trip'));
    expect(start).toHaveBeenCalledTimes(1);
  });
});
