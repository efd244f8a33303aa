/*
 * Runs the real entry point with expo's registration captured in an array and a test platform in
 * place of the phone's. Each test calls main(), takes the component it registered and renders it
 * as Android would. Together they cover the order of registration and preparation, the first frame
 * when signed out, and the hand-over from the light first form to the full sign-in screen. Tests
 * also await the rest of the start-up, so that it does not run on into the next one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
/**
 * Jest lifts the mocks above this line and lets a factory use an outside variable only if its name
 * starts with "mock". The array is touched only when main() registers, by which time it exists.
 */
const mockRegistered: Array<() => ComponentType> = [];
jest.mock('expo', () => ({
  registerRootComponent: (component: ComponentType) => mockRegistered.push(() => component),
}));
jest.mock('./platform/device', () => ({
  createDevicePlatform: () => require('./platform/testing').createTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' }),
}));

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

describe('main', () => {
  it('registers the root component before it awaits anything, then shows sign-in once prepared', async () => {
    const { main } = require('./main') as typeof import('./main');
    // Deliberately not awaited: the next check proves that registration happened during the call
    // itself.
    const prepared = main();
    // Android runs the registered component as soon as the bundle has run.
    expect(mockRegistered).toHaveLength(1);
    const App = mockRegistered[0]();
    render(<App />);
    const { rest } = await act(() => prepared);
    expect(await screen.findByTestId('driver-id', {}, { timeout: 10_000 })).toBeTruthy();
    // The rest of the start-up runs behind the sign-in form, signed out too.
    await act(() => rest);
  });

  it('signed out, with the preferences read before the first render, the first frame is the sign-in form', async () => {
    const { main } = require('./main') as typeof import('./main');
    const { rest } = await main();
    // Every main() call adds an entry to the shared array, so the newest is this test's own; index
    // 0 would be the first test's app.
    const App = mockRegistered[mockRegistered.length - 1]();
    // main() has already resolved, so Boot finds the prepared app in its first state and skips the
    // plain background.
    render(<App />);
    // No boot view, no splash: the very first frame has the field.
    expect(screen.getByTestId('driver-id')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    await act(() => rest);
    expect(screen.getByTestId('driver-id')).toBeTruthy();
  });

  it('carries what was typed on the first form, and the tap that asked for the full screen, over to the sign-in screen', async () => {
    const { main } = require('./main') as typeof import('./main');
    const { rest } = await main();
    const App = mockRegistered[mockRegistered.length - 1]();
    render(<App />);
    fireEvent.changeText(screen.getByTestId('driver-id'), '100200');
    fireEvent.changeText(screen.getByTestId('pin'), '2468');
    fireEvent.press(screen.getByLabelText('Show PIN'));
    // This tap makes the first form ask for the full app, which must receive the typed values, the
    // visible PIN and the tap itself.
    fireEvent.press(screen.getByTestId('switch-mode'));
    // The full screen has taken over and carried out the switch.
    expect(await screen.findByText('Set Up This Phone', {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent.press(screen.getByTestId('switch-mode'));
    expect(await screen.findByText('Driver Login')).toBeTruthy();
    expect(screen.getByTestId('driver-id').props.value).toBe('100200');
    expect(screen.getByTestId('pin').props.value).toBe('2468');
    expect(screen.getByTestId('pin').props.secureTextEntry).toBe(false);
    await act(() => rest);
  });

  it('a sign-in tapped on the first form is carried out by the full screen', async () => {
    const { main } = require('./main') as typeof import('./main');
    const { rest } = await main();
    const App = mockRegistered[mockRegistered.length - 1]();
    render(<App />);
    // Only the PIN is typed, so the full screen's check has a missing Driver ID to report.
    fireEvent.changeText(screen.getByTestId('pin'), '2468');
    fireEvent.press(screen.getByTestId('submit'));
    // Checked as the full screen checks it: the Driver ID was left empty.
    expect(await screen.findByText('Enter your Driver ID', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId('pin').props.value).toBe('2468');
    await act(() => rest);
  });
});
