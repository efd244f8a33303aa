/*
 * Renders the readiness screen over a test platform and checks how each finding appears: the
 * colour of the row's icon, its fix button, the verdict line and the label of the main button. A
 * test sets the platform's answers, calls show to render and let the first evaluation finish, then
 * presses something or resumes the app to cause another one. Promises left open on purpose hold an
 * evaluation or a permission prompt midway, so that the states in between can be examined.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { sessionProvider } from '../../core/providers';
import { READINESS_ACKNOWLEDGED_KEY } from '../../core/readiness/readiness';
import { Session } from '../../core/session/session';
import { AppColors } from '../../ui/appColors';
import type { TestPlatform } from '../../platform/testing';
import { installScreenTestPlatform } from '../../testSupport/nodeHttp';
import { renderApp, settle } from '../../testSupport/renderApp';
import { ReadinessScreen } from './ReadinessScreen';

// The driver's words, written out here so that a slip in the screen's own copy fails.
const READY_LINE = 'This phone is ready to track.';
const NOT_READY_LINE = 'Tracking will not work until these are fixed.';
/**
 * The verdict when nothing blocks but a warning is open; it takes the place of the plain ready
 * line.
 */
const UNRELIABLE_READY_LINE = 'This phone can track, but tracking may be unreliable until the items below are fixed.';
/**
 * Appears in addition to the verdict when only warnings are open, and is absent while a check
 * blocks.
 */
const UNRELIABLE_LINE = 'You can continue, but tracking may be unreliable.';
const CONTINUE_LABEL = 'CONTINUE';
/**
 * The main button carries this label while it is blocked and CONTINUE otherwise, so finding it by
 * label already tells which state it is in.
 */
const FIX_RED_LABEL = 'FIX THE RED ITEMS TO CONTINUE';
const ACK_TITLE = 'Did you switch it on?';
const ACK_TEXT =
  'We cannot check this one from inside the app, so please confirm honestly \u2014 ' +
  'if it is off, tracking will stop and the school will be told the phone is unreachable.';

let p: TestPlatform;

// These answers, with the platform's defaults, make every check pass, so a test only changes the
// one condition it is about.
beforeEach(() => {
  p = installScreenTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' });
  p.deviceChannel.answers.set('hasAutostartSettings', false);
  p.deviceChannel.answers.set('isAutoTimeEnabled', true);
});

/**
 * Leaving out onReady gives the screen as opened from another screen, where CONTINUE goes back.
 * Settling lets the first evaluation finish, unless the test is holding it open.
 */
async function show(onReady?: () => Promise<void>) {
  const app = renderApp(() => <ReadinessScreen onReady={onReady} />);
  await settle();
  return app;
}

const row = (item: string) => screen.getByTestId(`check-${item}`);
/**
 * The style may be an array or nested, so it is flattened before the colour is read.
 */
const iconColour = (item: string) => StyleSheet.flatten(screen.getByTestId(`check-${item}-icon`).props.style).color;
/**
 * Uses a query that gives null when nothing is found, so the same helper proves both the presence
 * and the absence of a fix.
 */
const fixButton = (item: string) => screen.queryByTestId(`fix-${item}`);

describe('ReadinessScreen', () => {
  it('before the first report: a spinner in the body and CONTINUE disabled', async () => {
    let release!: (on: boolean) => void;
    // The promise stays open until release is called, which keeps the first evaluation unfinished
    // and the screen without a report.
    p.location.servicesEnabled = () => new Promise<boolean>((r) => (release = r));
    await show(async () => undefined);
    expect(screen.getByTestId('readiness-loading')).toBeTruthy();
    expect(screen.getByTestId('readiness-busy')).toBeTruthy();
    // Until a report exists the screen takes the cautious side: the not-ready verdict, a blocked
    // button and no rows.
    expect(screen.getByText(NOT_READY_LINE)).toBeTruthy();
    expect(screen.getByLabelText(FIX_RED_LABEL)).toBeDisabled();
    expect(screen.queryByTestId('check-locationServices')).toBeNull();

    // Answering true lets the evaluation complete; the spinner then gives way to "Check again" and
    // the button opens.
    await act(async () => release(true));
    await settle();
    expect(screen.queryByTestId('readiness-loading')).toBeNull();
    expect(screen.getByLabelText('Check again')).toBeTruthy();
    expect(screen.getByLabelText(CONTINUE_LABEL)).not.toBeDisabled();
  });

  it('one blocking check failing: red row with its fix, CONTINUE reads "fix the red items" and cannot be pressed', async () => {
    p.location.level = 'whileInUse';
    const onReady = jest.fn(async () => undefined);
    await show(onReady);
    expect(screen.getByText(NOT_READY_LINE)).toBeTruthy();
    expect(iconColour('locationAlways')).toBe(AppColors.danger);
    expect(fixButton('locationAlways')).toBeTruthy();
    expect(screen.queryByText(UNRELIABLE_LINE)).toBeNull();
    expect(screen.queryByLabelText(CONTINUE_LABEL)).toBeNull();
    const button = screen.getByLabelText(FIX_RED_LABEL);
    expect(button).toBeDisabled();
    // Pressed in spite of being disabled, to show that the handler is really unreachable and not
    // just drawn as inactive.
    fireEvent.press(button);
    expect(onReady).not.toHaveBeenCalled();
  });

  it('all ok but automatic time: one verdict that tracking may be unreliable, amber fix with its warning, CONTINUE runs onReady', async () => {
    // Automatic time is a warning and not a blocking check, so its row turns amber and CONTINUE
    // stays usable.
    p.deviceChannel.answers.set('isAutoTimeEnabled', false);
    const onReady = jest.fn(async () => undefined);
    await show(onReady);
    expect(screen.getByText(UNRELIABLE_READY_LINE)).toBeTruthy();
    expect(screen.queryByText(READY_LINE)).toBeNull();
    expect(iconColour('autoTime')).toBe(AppColors.warning);
    expect(screen.getByText(UNRELIABLE_LINE)).toBeTruthy();
    expect(fixButton('autoTime')).toBeTruthy();
    expect(iconColour('locationServices')).toBe(AppColors.success);
    expect(fixButton('locationServices')).toBeNull();
    fireEvent.press(screen.getByLabelText(CONTINUE_LABEL));
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('a fix raises its prompt and the row is checked again', async () => {
    p.permissions.granted.notifications = false;
    await show();
    expect(iconColour('notifications')).toBe(AppColors.danger);
    fireEvent.press(fixButton('notifications')!);
    await settle();
    // Exactly one prompt was raised, and the row turned green without "Check again" or a resume,
    // so the fix itself started the new evaluation.
    expect(p.permissions.requested).toEqual(['notifications']);
    expect(iconColour('notifications')).toBe(AppColors.success);
    expect(screen.getByLabelText(CONTINUE_LABEL)).not.toBeDisabled();
  });

  it('location denied: the first "Allow" asks at once, the row says what it waits for, and one tap is enough', async () => {
    p.location.level = 'denied';
    // Keeps the first permission prompt open until the test answers it, which makes the waiting
    // text observable.
    let answer!: () => void;
    const asked = new Promise<void>((r) => (answer = r));
    p.location.requestPermission = async () => {
      // Replacing the method also replaces its own record keeping, so the prompt is noted here by
      // hand.
      p.location.prompts.push('whileInUse');
      await asked;
      p.location.level = 'whileInUse';
      return p.location.level;
    };
    // The answer to the second prompt, the one for access all the time.
    p.location.alwaysPromptAnswer = 'always';
    await show();
    expect(iconColour('locationAlways')).toBe(AppColors.danger);
    fireEvent.press(fixButton('locationAlways')!);
    // Waits only until the prompt has been raised; its answer is still outstanding, so the fix
    // cannot have finished at this point.
    await waitFor(() => expect(p.location.prompts).toEqual(['whileInUse']));
    expect(screen.getByTestId('waiting-locationAlways')).toHaveTextContent('Waiting for your answer: choose "Allow all the time" when the phone asks.');
    expect(fixButton('locationAlways')).toBeNull();
    await act(async () => answer());
    await settle();
    // One tap led through both prompts in order: access while in use first, then access all the
    // time.
    expect(p.location.prompts).toEqual(['whileInUse', 'always']);
    expect(iconColour('locationAlways')).toBe(AppColors.success);
    expect(screen.queryByTestId('waiting-locationAlways')).toBeNull();
  });

  it('autostart: "Open" then "Not yet" leaves it amber; "I have done this" turns it green', async () => {
    // With such a settings page present, the row stays amber until the driver confirms, as the app
    // cannot read the switch itself.
    p.deviceChannel.answers.set('hasAutostartSettings', true);
    p.deviceChannel.answers.set('manufacturer', 'Xiaomi');
    p.deviceChannel.answers.set('openAutostartSettings', true);
    await show();
    expect(iconColour('autostart')).toBe(AppColors.warning);
    expect(screen.getByText(/dies on a Xiaomi phone\./)).toBeTruthy();

    fireEvent.press(fixButton('autostart')!);
    await settle();
    expect(p.deviceChannel.calls.map((c) => c.method)).toContain('openAutostartSettings');
    expect(screen.getByText(ACK_TITLE)).toBeTruthy();
    // The dialog body is one text: the row's title, an empty line, then the request for an honest
    // answer.
    expect(screen.getByText(`Autostart enabled for this app\n\n${ACK_TEXT}`)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Not yet'));
    await settle();
    expect(screen.queryByText(ACK_TITLE)).toBeNull();
    expect(iconColour('autostart')).toBe(AppColors.warning);
    // Null and not an empty list: "Not yet" writes nothing to the preferences.
    expect(await p.preferences.getStringList(READINESS_ACKNOWLEDGED_KEY)).toBeNull();

    // The second round shows that a refusal does not use up the fix, and that only the
    // confirmation is stored and turns the row green.
    fireEvent.press(fixButton('autostart')!);
    await settle();
    fireEvent.press(screen.getByLabelText('I have done this'));
    await settle();
    expect(iconColour('autostart')).toBe(AppColors.success);
    expect(fixButton('autostart')).toBeNull();
    expect(await p.preferences.getStringList(READINESS_ACKNOWLEDGED_KEY)).toEqual(['autostart']);
  });

  it('returning to the app re-evaluates without a press', async () => {
    p.location.enabled = false;
    await show();
    expect(iconColour('locationServices')).toBe(AppColors.danger);
    // The driver switched GPS on in the settings screen and came back.
    p.location.enabled = true;
    // The platform's value alone does not alter the screen; the resume is what makes it ask again.
    await act(async () => p.lifecycle.resume());
    await settle();
    expect(iconColour('locationServices')).toBe(AppColors.success);
    expect(screen.getByText(READY_LINE)).toBeTruthy();
  });

  it('"Check again" evaluates anew', async () => {
    p.permissions.granted.batteryExemption = false;
    await show();
    expect(iconColour('batteryOptimisation')).toBe(AppColors.danger);
    // Changed without a resume, so the green row below can only come from pressing "Check again".
    p.permissions.granted.batteryExemption = true;
    fireEvent.press(screen.getByLabelText('Check again'));
    await settle();
    expect(iconColour('batteryOptimisation')).toBe(AppColors.success);
  });

  it('shows the newest evaluation when an older one answers last', async () => {
    let releaseFirst!: (on: boolean) => void;
    // The first evaluation hangs on this promise, while the method is replaced below so that the
    // second can finish.
    p.location.servicesEnabled = () => new Promise<boolean>((r) => (releaseFirst = r));
    await show();
    p.location.servicesEnabled = async () => true;
    await act(async () => p.lifecycle.resume());
    await settle();
    expect(iconColour('locationServices')).toBe(AppColors.success);
    // The older evaluation now ends with false, after the newer one has reported true. If the last
    // answer simply won, the row would turn red although the newer result says that location is
    // on.
    await act(async () => releaseFirst(false));
    await settle();
    expect(iconColour('locationServices')).toBe(AppColors.success);
  });

  it('"Sign out" ends the session', async () => {
    await Session.fromPayload({ token: 't' }).persist();
    const { container } = await show();
    // Loads the stored session into the container first; without it the session could be null
    // already, and the final check would prove nothing about signing out.
    await act(() => sessionProvider.holder(container).restore());
    fireEvent.press(screen.getByLabelText('Sign out'));
    await waitFor(() => expect(container.get(sessionProvider.value)).toBeNull());
  });

  it('opened from another screen without onReady, CONTINUE goes back to it', async () => {
    function Today() {
      const navigation = useNavigation<{ navigate(name: 'Readiness'): void }>();
      return <Text onPress={() => navigation.navigate('Readiness')}>Phone readiness</Text>;
    }
    // Here the app opens on Today and reaches the readiness screen by its route name, so there is
    // a screen to go back to and no onReady is passed.
    renderApp(Today);
    await settle();
    fireEvent.press(screen.getByText('Phone readiness'));
    await settle();
    expect(screen.getByText('Set up this phone')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(CONTINUE_LABEL));
    await settle();
    // The readiness title must be gone as well, since finding the home text alone would not show
    // that the screen was closed.
    expect(screen.queryByText('Set up this phone')).toBeNull();
    expect(screen.getByText('Phone readiness')).toBeTruthy();
  });
});
