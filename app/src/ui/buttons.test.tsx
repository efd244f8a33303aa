/*
 * Checks what a driver and a screen reader get from the app's own controls: taps, names, states,
 * target sizes, and the text field's helper and error line. A table of factories runs one test
 * body over several kinds of control, first enabled and then disabled. Most lookups go by role,
 * label or words, so a control that loses its name fails too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { Button, IconButton, SegmentedButtons } from './buttons';
import { MIN_TOUCH } from './ui';
import { TextField } from './textField';

type Make = (onPress: () => void, disabled: boolean) => ReactElement;

/**
 * Each factory gives a control named "Cancel", so one test body can find them all. In the segment
 * row that is the unchosen entry, and only that entry is disabled, not the row.
 */
const controls: [string, Make][] = [
  ['a text button', (onPress, disabled) => <Button onPress={onPress} disabled={disabled}>Cancel</Button>],
  ['an outlined button', (onPress, disabled) => <Button mode="outlined" onPress={onPress} disabled={disabled}>Cancel</Button>],
  ['a filled button', (onPress, disabled) => <Button mode="contained" icon="check-all" onPress={onPress} disabled={disabled}>Cancel</Button>],
  ['an icon button', (onPress, disabled) => <IconButton icon="refresh" accessibilityLabel="Cancel" onPress={onPress} disabled={disabled} />],
  [
    'a segment',
    (onPress, disabled) => (
      <SegmentedButtons value="7" onValueChange={onPress} buttons={[{ value: '7', label: '7 days' }, { value: '30', label: 'Cancel', disabled }]} />
    ),
  ],
];

/** The size of the target a finger hits: the element that carries the button's name. */
function targetSize(label: string) {
  const style = StyleSheet.flatten(screen.getByLabelText(label).props.style);
  // A minimum height counts where no fixed one is set, since the element cannot be smaller. Either
  // measure is undefined when the style does not give it.
  return { width: style.width, height: style.height ?? style.minHeight };
}

describe("the app's buttons", () => {
  it.each(controls)('%s takes taps, and disabled is said to be and takes none', (_, make) => {
    const onPress = jest.fn();
    const { rerender } = render(make(onPress, false));
    expect(screen.getByRole('button', { name: 'Cancel' })).not.toBeDisabled();
    fireEvent.press(screen.getByLabelText('Cancel'));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(make(onPress, true));
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Cancel'));
    // Still 1, the tap from before: the same mock serves both renders, so a tap let through would
    // make it 2.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('busy, a button shows a spinner, says so, and takes no second tap', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button mode="contained" icon="download" onPress={onPress}>Update</Button>);
    fireEvent.press(screen.getByLabelText('Update'));
    // `onPress` is still passed, so it is `loading` alone that must stop the second tap.
    rerender(<Button mode="contained" icon="download" onPress={onPress} loading>Update</Button>);
    fireEvent.press(screen.getByLabelText('Update'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Update').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    // The words stay: the driver still reads what is under way.
    expect(screen.getByText('Update')).toBeTruthy();
  });

  it('a button is named by its words, or by the label it is given, and keeps the state it is given', () => {
    render(
      <>
        <Button onPress={() => undefined}>Back to the trip</Button>
        <Button mode="contained" accessibilityLabel="Horn: OK" accessibilityState={{ selected: true }} onPress={() => undefined}>
          OK
        </Button>
        <IconButton icon="flashlight" accessibilityLabel="Torch" accessibilityState={{ checked: true }} disabled onPress={() => undefined} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Back to the trip' })).toBeTruthy();
    // The state given by the caller and the button's own `disabled` must both be there; neither
    // may replace the other.
    expect(screen.getByRole('button', { name: 'Horn: OK' }).props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    expect(screen.getByRole('button', { name: 'Torch' }).props.accessibilityState).toMatchObject({ checked: true, disabled: true });
  });

  it('the chosen segment is said to be checked, and a tap on another chooses its value', () => {
    const onValueChange = jest.fn();
    render(
      <SegmentedButtons
        value="30"
        onValueChange={onValueChange}
        buttons={[
          { value: '7', label: '7 days', testID: 'period-7' },
          { value: '30', label: '30 days', testID: 'period-30' },
        ]}
      />,
    );
    expect(screen.getByTestId('period-30').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('period-7').props.accessibilityState).toMatchObject({ checked: false });
    // Only the report is checked: `value` stays "30", as no parent here takes up the new choice.
    fireEvent.press(screen.getByRole('button', { name: '7 days' }));
    expect(onValueChange).toHaveBeenCalledWith('7');
  });

  // The icon is drawn at 18, well below the 48 asked for, so the target must not shrink with its
  // glyph.
  it.each([
    ['a text button', <Button key="t" onPress={() => undefined}>Later</Button>],
    ['a small icon button', <IconButton key="i" icon="phone" size={18} accessibilityLabel="Later" onPress={() => undefined} />],
    ['a segment', <SegmentedButtons key="s" value="" onValueChange={() => undefined} buttons={[{ value: '1', label: 'Later' }]} />],
  ])('%s is a target a gloved finger hits', (_, control) => {
    render(control);
    const { width, height } = targetSize('Later');
    expect(height).toBeGreaterThanOrEqual(48);
    // Without a width in the style the width follows the content, and the test renderer does no
    // layout to measure it; only the height is checked then.
    if (width !== undefined) expect(width).toBeGreaterThanOrEqual(MIN_TOUCH);
  });
});

describe('the text field', () => {
  // The given props are spread last, so a test can replace any default. The default handler drops
  // what is typed, and `value` stays "12" whatever is entered.
  const field = (props: Partial<Parameters<typeof TextField>[0]>) => (
    <TextField label="New PIN" value="12" onChangeText={() => undefined} testID="new-pin" {...props} />
  );

  it('names its box by its label, takes typing, and says when it is wrong', () => {
    const onChangeText = jest.fn();
    const { rerender } = render(field({ onChangeText, helper: 'Four to eight digits' }));
    fireEvent.changeText(screen.getByLabelText('New PIN'), '123');
    expect(onChangeText).toHaveBeenCalledWith('123');
    expect(screen.getByText('Four to eight digits')).toBeTruthy();
    // Without an error the attribute is absent, not false.
    expect(screen.getByTestId('new-pin').props['aria-invalid']).toBeUndefined();

    rerender(field({ onChangeText, helper: 'Four to eight digits', error: 'Use 4 to 8 digits' }));
    expect(screen.getByText('Use 4 to 8 digits')).toBeTruthy();
    // The error takes the helper's place; the two are not shown together.
    expect(screen.queryByText('Four to eight digits')).toBeNull();
    expect(screen.getByTestId('new-pin').props['aria-invalid']).toBe(true);
  });

  it('disabled, it takes no typing; its adornment is drawn in the box', () => {
    render(field({ disabled: true, right: <Text>eye</Text> }));
    // Both are needed: `editable` stops the typing, the accessibility state lets a screen reader
    // say so.
    expect(screen.getByLabelText('New PIN').props.editable).toBe(false);
    expect(screen.getByLabelText('New PIN').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('eye')).toBeTruthy();
  });

  it('keeps the line below for an error to come, unless told not to', () => {
    // An empty line has no words to search for, so it is found by its polite live region.
    // Comparing with the `Text` component leaves out the host element below it, which would count
    // the line twice.
    const lines = () => screen.UNSAFE_root.findAll((n: { type: unknown; props: Record<string, unknown> }) => n.type === Text && n.props.accessibilityLiveRegion === 'polite').length;
    const { rerender } = render(field({}));
    expect(lines()).toBe(1);
    rerender(field({ reserveHelperLine: false }));
    expect(lines()).toBe(0);
    // Giving up the reserved line must not hide an error: the line comes back when there is
    // something to say.
    rerender(field({ reserveHelperLine: false, error: 'Say what is wrong' }));
    expect(screen.getByText('Say what is wrong')).toBeTruthy();
  });
});
