/*
 * Renders the dialog, menu, message bar and tooltip and checks how each one appears and goes away.
 * The dialog and the menu hold no open state here: small wrapper components own it, a gesture
 * reaches onDismiss, and the wrapper turns `visible` off. The message bar is driven from outside
 * React, through a container that the Provider and showMessage share. The bar and the tooltip
 * depend on timers, so their tests run on a fake clock and step to the millisecond on either side
 * of each change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai/react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createAppContainer } from '../root/signOutSteps';
import { Dialog } from './dialog';
import { Menu, MenuItem } from './menu';
import { MessageBarHost, showMessage } from './messageBar';
import { Tooltip } from './tooltip';

// The phone's back button reaches a window of ours as its close request.
const pressBack = (testId: string) => fireEvent(screen.getByTestId(testId), 'requestClose');

/**
 * Starts open, and tells its two ways of closing apart: a dismissal calls the spy and then clears
 * `open`, while Cancel clears `open` alone. A spy count of 0 after Cancel is therefore expected.
 */
function AskDialog({ dismissable, onDismiss }: { dismissable: boolean; onDismiss: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <Dialog
      visible={open}
      dismissable={dismissable}
      onDismiss={() => {
        onDismiss();
        setOpen(false);
      }}
      label="Sign out?"
      testID="ask"
    >
      <Dialog.Title>Sign out?</Dialog.Title>
      <Dialog.Content>
        <Text>You will need your Driver ID and PIN to sign back in.</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Pressable onPress={() => setOpen(false)} accessibilityRole="button" accessibilityLabel="Cancel">
          <Text>Cancel</Text>
        </Pressable>
      </Dialog.Actions>
    </Dialog>
  );
}

describe('a dialog', () => {
  // Each gesture is a function because `screen` has nothing to query until the test has rendered.
  // The backdrop is hidden from accessibility, so finding it takes includeHiddenElements; a plain
  // query would throw.
  it.each<[string, boolean, (id: string) => void, boolean]>([
    ['the back button, dismissable', true, pressBack, true],
    ['the back button, not dismissable', false, pressBack, false],
    ['a tap on the backdrop, dismissable', true, (id) => fireEvent.press(screen.getByTestId(`${id}-backdrop`, { includeHiddenElements: true })), true],
    ['a tap on the backdrop, not dismissable', false, (id) => fireEvent.press(screen.getByTestId(`${id}-backdrop`, { includeHiddenElements: true })), false],
  ])('%s', (_label, dismissable, gesture, closes) => {
    const onDismiss = jest.fn();
    render(<AskDialog dismissable={dismissable} onDismiss={onDismiss} />);
    expect(screen.getByText('Sign out?')).toBeTruthy();
    gesture('ask');
    expect(onDismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
    // One comparison serves both outcomes: the title must be gone when `closes` is true and still
    // present when it is false.
    expect(screen.queryByText('Sign out?') === null).toBe(closes);
    if (!closes) {
      // Its own button still closes it.
      fireEvent.press(screen.getByLabelText('Cancel'));
      expect(screen.queryByText('Sign out?')).toBeNull();
    }
  });

  it('is named by its title, which is a header, on a white card', () => {
    render(<AskDialog dismissable onDismiss={() => undefined} />);
    expect(screen.getByRole('header', { name: 'Sign out?' })).toBeTruthy();
    expect(screen.getByTestId('ask')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    // The dimming is not a control a screen reader stops on.
    expect(screen.getByTestId('ask-backdrop', { includeHiddenElements: true }).props.accessible).toBe(false);
  });
});

describe('a menu', () => {
  // The row's handler closes the menu and reports the choice, while onDismiss only closes. That is
  // why the back button and the tap beside the menu must leave `chosen` empty.
  function MenuScreen({ chosen }: { chosen: (v: string) => void }) {
    const [open, setOpen] = useState(true);
    return (
      <Menu visible={open} onDismiss={() => setOpen(false)} anchor={{ top: 8, right: 8 }} label="Menu" testID="popover">
        <MenuItem
          title="Sign out"
          onPress={() => {
            setOpen(false);
            chosen('signout');
          }}
          testID="menu-signout"
        />
      </Menu>
    );
  }

  it.each<[string, () => void, string[]]>([
    ['a row runs its entry and closes', () => fireEvent.press(screen.getByRole('menuitem', { name: 'Sign out' })), ['signout']],
    ['the back button closes it', () => pressBack('popover'), []],
    ['a tap beside it closes it', () => fireEvent.press(screen.getByLabelText('Close menu')), []],
  ])('%s', (_label, gesture, expected) => {
    // An array rather than a flag, so a row that ran its entry twice would give two items and fail
    // the comparison with ['signout'].
    const chosen: string[] = [];
    render(<MenuScreen chosen={(v) => chosen.push(v)} />);
    expect(screen.getByTestId('menu-signout')).toBeTruthy();
    gesture();
    expect(screen.queryByTestId('popover')).toBeNull();
    expect(chosen).toEqual(expected);
  });
});

describe('the message bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Mounts the host on a fresh container, so no message carries over between tests, and returns it
  // so that showMessage writes to the same store the host reads. SafeAreaProvider holds its
  // children back until it knows the insets; initialMetrics supplies them at the first render.
  function showBar() {
    const container = createAppContainer();
    render(
      <Provider store={container}>
        <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
          <MessageBarHost />
        </SafeAreaProvider>
      </Provider>,
    );
    return container;
  }
  // Timer callbacks set React state, so the clock moves inside act and the resulting render is
  // done before the next expectation.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('stays for its time after it has faded in, then goes', () => {
    const container = showBar();
    act(() => showMessage(container, 'Location services are OFF. Please turn on GPS.', 'warning', 4000));
    // The 4000 ms count from the end of a 200 ms fade-in, so the bar is due to go at 4200: still
    // there at 4199, gone one step later.
    advance(4199);
    expect(screen.getByTestId('message-bar-warning')).toHaveTextContent('Location services are OFF. Please turn on GPS.');
    advance(1);
    expect(screen.queryByTestId('message-bar-warning')).toBeNull();
  });

  it("a newer message replaces it and keeps its own time, not the older one's", () => {
    const container = showBar();
    act(() => showMessage(container, 'Could not start the trip.', 'error', 4000));
    advance(3000);
    act(() => showMessage(container, 'Trip started.', 'success', 4000));
    expect(screen.queryByTestId('message-bar-error')).toBeNull();
    // Now 5000 ms after the first message, whose own end was due at 4200. Had its timer survived
    // the replacement, it would have taken the new bar down by now.
    advance(2000);
    expect(screen.getByTestId('message-bar-success')).toHaveTextContent('Trip started.');
    // Brings the second message to 2000 + 2200 = 4200 ms, its own full time.
    advance(2200);
    expect(screen.queryByTestId('message-bar-success')).toBeNull();
  });

  it('its button runs once and closes it', () => {
    const container = showBar();
    const opened = jest.fn();
    act(() => showMessage(container, 'Location permission is blocked. Please allow it in Settings.', 'warning', 4000, { label: 'SETTINGS', onPress: opened }));
    const button = screen.getByRole('button', { name: 'SETTINGS' });
    // A quick second tap lands before the bar has gone.
    act(() => {
      // Both presses share one act, so React does not render between them and the second still
      // finds the button mounted. Split into two acts, the second press might meet a bar that had
      // already closed.
      fireEvent.press(button);
      fireEvent.press(button);
    });
    act(() => jest.advanceTimersByTime(5000));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('message-bar-warning')).toBeNull();
  });
});

describe('a tooltip', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Tooltip replaces the Pressable's onPress with its own filter and listens for touches on the
  // view around it, so `pressed` hears only the presses that the filter lets through.
  function Refresh({ pressed }: { pressed: () => void }) {
    return (
      <Tooltip title="Check again">
        <Pressable onPress={pressed} accessibilityLabel="Check again" testID="again">
          <Text>↻</Text>
        </Pressable>
      </Tooltip>
    );
  }

  it('a held finger shows the words, and its lift does not press; they go 1.5 s later', () => {
    const pressed = jest.fn();
    render(<Refresh pressed={pressed} />);
    const button = screen.getByTestId('again');
    // The button has no touchStart handler of its own; fireEvent climbs to the nearest ancestor
    // that has one, the tooltip's anchor view, which starts the 500 ms timer.
    fireEvent(button, 'touchStart');
    act(() => jest.advanceTimersByTime(499));
    expect(screen.queryByTestId('tooltip')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('tooltip')).toHaveTextContent('Check again');
    // The lift starts the hide timer but leaves the mark that a touch showed the words. The press
    // that follows uses up that mark and stops there, without reaching `pressed`.
    fireEvent(button, 'touchEnd');
    fireEvent.press(button);
    expect(pressed).not.toHaveBeenCalled();
    // Counted from the lift, not from when the words appeared: 1499 ms keeps them, and the 1500th
    // removes them.
    act(() => jest.advanceTimersByTime(1499));
    expect(screen.getByTestId('tooltip')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('tooltip')).toBeNull();
  });

  it('a tap presses and shows no words', () => {
    const pressed = jest.fn();
    render(<Refresh pressed={pressed} />);
    const button = screen.getByTestId('again');
    fireEvent(button, 'touchStart');
    // Well short of the 500 ms hold, so the words have not been shown, nothing marks the touch as
    // a hold, and the press goes through.
    act(() => jest.advanceTimersByTime(100));
    fireEvent(button, 'touchEnd');
    fireEvent.press(button);
    expect(pressed).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByTestId('tooltip')).toBeNull();
  });
});
