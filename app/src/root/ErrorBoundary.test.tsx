/*
 * Renders the error boundary around a child that throws on demand, and checks the fallback page,
 * the logged fault and the recovery. A module-level flag decides whether the child throws, and it
 * is set to true again before each test. Each test installs the test platform before rendering,
 * and the first one reads the boundary's log line back from it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { installTestPlatform } from '../platform/testing';
import { ErrorBoundary } from './ErrorBoundary';

let broken = true;
function Fragile() {
  if (broken) throw new Error('No session field "driver_name"');
  return <Text>SOS</Text>;
}

describe('the root error boundary', () => {
  beforeEach(() => {
    broken = true;
  });

  it('shows the fallback with Restart in place of a failed screen, and logs the fault', () => {
    const p = installTestPlatform();
    // React reports the caught error on the console too.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <ErrorBoundary>
          <Fragile />
        </ErrorBoundary>,
      );
    } finally {
      quiet.mockRestore();
    }
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect(screen.getByLabelText('Restart')).toBeTruthy();
    const [line] = p.log.recent(5).filter((l) => l.level === 'error');
    // Matched in part because the boundary may append the first component stack line in brackets.
    expect([line.tag, line.message]).toEqual(['root', expect.stringContaining('Rendering failed: Error: No session field "driver_name"')]);
  });

  it('builds the app afresh on Restart', () => {
    installTestPlatform();
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <ErrorBoundary>
          <Fragile />
        </ErrorBoundary>,
      );
    } finally {
      // Restored even if render throws, so later tests don't run with a silenced console.
      quiet.mockRestore();
    }
    // Must come before the press: Restart draws the child again, and a child still throwing would
    // bring the fallback straight back.
    broken = false;
    fireEvent.press(screen.getByLabelText('Restart'));
    expect(screen.getByText('SOS')).toBeTruthy();
    expect(screen.queryByText('Something went wrong.')).toBeNull();
  });

  it('draws its children as they are while nothing fails', () => {
    installTestPlatform();
    broken = false;
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('SOS')).toBeTruthy();
  });
});
