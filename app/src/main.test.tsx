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
    await act(() => prepared);
    expect(await screen.findByTestId('driver-id', {}, { timeout: 10_000 })).toBeTruthy();
  });
});
