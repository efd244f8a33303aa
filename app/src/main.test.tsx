import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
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
    const App = mockRegistered[mockRegistered.length - 1]();
    render(<App />);
    // No boot view, no splash: the very first frame has the field.
    expect(screen.getByTestId('driver-id')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    await act(() => rest);
    expect(screen.getByTestId('driver-id')).toBeTruthy();
  });
});
