// The scanner view of a camera fetched on first use: drawn from the fetched
// scanner's own view, and a fetch that fails is the camera's problem.
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { CameraProblem, CodeScanner, CodeScannerViewProps } from '../camera';
import { installPlatform } from '../index';
import { createTestPlatform } from '../testing';
import { deferredCodeScanner, loadOnFirstUse } from './deferredAdapters';

/**
 * The drawn text depends on `torch`, so a test can read from the screen whether that prop reached
 * the fetched view.
 */
const camera: CodeScanner = {
  prepare: async () => null,
  View: ({ torch }: CodeScannerViewProps) => <Text>{torch ? 'camera with torch' : 'camera'}</Text>,
};

beforeEach(() => installPlatform(createTestPlatform()));

it('draws the fetched camera, with the props it was given, once the fetch is done', async () => {
  const scanner = deferredCodeScanner(loadOnFirstUse('camera adapter', async () => camera));
  const problems: CameraProblem[] = [];
  // `prepare` is not called here, so rendering the view has to be enough to get the camera
  // fetched.
  render(<scanner.View torch onCodes={() => undefined} onProblem={(p) => problems.push(p)} />);
  // `findByText` retries until the text appears, which is needed because the fetch settles only
  // after the first render.
  expect(await screen.findByText('camera with torch')).toBeTruthy();
  expect(problems).toEqual([]);
});

it('tells its screen when the camera could not be fetched', async () => {
  const scanner = deferredCodeScanner(loadOnFirstUse('camera adapter', () => Promise.reject(new Error('offline'))));
  const problems: CameraProblem[] = [];
  render(<scanner.View torch={false} onCodes={() => undefined} onProblem={(p) => problems.push(p)} />);
  // The label given to `loadOnFirstUse` and the rejection's text both end up in `name`; a second
  // report would make the list unequal.
  await waitFor(() => expect(problems).toEqual([{ name: 'AdapterLoadError: The camera adapter could not be loaded: Error: offline' }]));
  // With `torch` false the fetched view would draw exactly "camera", so this text is the one to
  // look for.
  expect(screen.queryByText('camera')).toBeNull();
});
