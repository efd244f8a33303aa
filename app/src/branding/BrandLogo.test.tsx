/*
 * Checks which of three pictures BrandLogo puts on screen (the school's remote logo, the app's
 * built-in one or a bus icon) as images load, fail or change address. A test renders the component
 * over a new container that already holds its branding, then fires the images' load and error
 * events by hand. What the driver would see is read back from the rendered tree. Tests of a change
 * set new branding into the same container, so the mounted component itself has to react.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai/react';
import { StyleSheet, type ImageResizeMode } from 'react-native';
import type { Container } from '../core/container';
import { createAppContainer } from '../root/signOutSteps';
import { AppColors } from '../ui/appColors';
import { BrandLogo } from './BrandLogo';
import { Branding, brandingProvider } from './branding';

const LOGO = 'https://cdn.example.org/logo.png';

/**
 * One accent fills both colour arguments, so a test that passes another changes the two together.
 */
const withLogo = (logoUrl: string | null, appName = 'Hillside Transport', accent = '#1E40AF') =>
  new Branding(true, appName, logoUrl, accent, accent);

/**
 * Branding is set before the render, so the first frame already uses it. An omitted fit arrives as
 * undefined and leaves BrandLogo's own default in force.
 */
function showLogo(branding: Branding, fit?: ImageResizeMode): Container {
  const container = createAppContainer();
  container.set(brandingProvider, branding);
  render(
    <Provider store={container}>
      <BrandLogo fit={fit} />
    </Provider>,
  );
  return container;
}

type Shown = 'built-in' | 'remote' | 'bus icon';

/** What the driver sees: the remote picture only once it has loaded and is not hidden. */
function shown(): Shown {
  const remote = screen.queryByTestId('brand-logo-remote');
  // A picture still loading is mounted with opacity 0, so finding it in the tree is not enough. A
  // style without an opacity counts as visible.
  const remoteVisible = remote !== null && StyleSheet.flatten(remote.props.style).opacity !== 0;
  const builtIn = screen.queryByTestId('brand-logo-built-in');
  const icon = screen.queryByTestId('brand-logo-icon');
  if (remoteVisible) {
    expect(builtIn).toBeNull();
    expect(icon).toBeNull();
    return 'remote';
  }
  if (icon) return 'bus icon';
  // With neither a visible remote picture nor an icon, the built-in one must exist; a blank logo
  // fails here instead of passing as built-in.
  expect(builtIn).not.toBeNull();
  return 'built-in';
}

/** The icon set loads its font after the first render; let that finish inside the test. */
const iconFontSettled = () => act(async () => {});

/**
 * getByTestId throws when the picture is not mounted, so an event for an absent picture fails the
 * test.
 */
const load = (testID: string) => fireEvent(screen.getByTestId(testID), 'load', { nativeEvent: {} });
const fail = (testID: string) => fireEvent(screen.getByTestId(testID), 'error', { nativeEvent: { error: 'failed' } });

describe('BrandLogo', () => {
  // The last column: whether the school's picture is on screen, shown or loading behind the built-in one.
  it.each<[string, Shown, string | null, Array<() => void>, boolean]>([
    ['no school logo', 'built-in', null, [], false],
    ['an empty address', 'built-in', '', [], false],
    ['the school logo still loading', 'built-in', LOGO, [], true],
    ['the school logo loaded', 'remote', LOGO, [() => load('brand-logo-remote')], true],
    ['the school logo failed to load', 'built-in', LOGO, [() => fail('brand-logo-remote')], false],
    ['no school logo and the built-in picture broken', 'bus icon', null, [() => fail('brand-logo-built-in')], false],
    [
      'the school logo failed and the built-in picture broken',
      'bus icon',
      LOGO,
      [() => fail('brand-logo-remote'), () => fail('brand-logo-built-in')],
      false,
    ],
  ])('with %s shows the %s logo', async (_label, expected, logoUrl, events, remotePresent) => {
    showLogo(withLogo(logoUrl));
    // Order matters: in the last row the remote picture fails first, and the built-in one must
    // still be mounted to fail next, which leaves the bus icon.
    for (const event of events) event();
    expect(shown()).toBe(expected);
    // Tells apart rows that look alike: loading and failed both show the built-in logo, but only
    // loading keeps the remote picture mounted.
    expect(screen.queryByTestId('brand-logo-remote') !== null).toBe(remotePresent);
    await iconFontSettled();
  });

  it('asks for the school logo at its address, fitted as given, and the built-in one from the app', () => {
    showLogo(withLogo(LOGO), 'cover');
    const remote = screen.getByTestId('brand-logo-remote');
    const builtIn = screen.getByTestId('brand-logo-built-in');
    expect(remote.props.source).toEqual({ uri: LOGO });
    expect(remote.props.resizeMode).toBe('cover');
    expect(builtIn.props.resizeMode).toBe('cover');
    expect(JSON.stringify(builtIn.props.source)).toMatch(/assets\/logo\.png/);
  });

  it('fits without cropping unless told otherwise', () => {
    showLogo(withLogo(LOGO));
    expect(screen.getByTestId('brand-logo-remote').props.resizeMode).toBe('contain');
    expect(screen.getByTestId('brand-logo-built-in').props.resizeMode).toBe('contain');
  });

  it('draws the bus icon at size 28 in the accent colour', async () => {
    // The accents are shared by all tests in this file, so the finally block restores the defaults
    // even when an expectation fails.
    AppColors.setAccents({ accent: '#1E40AF', accentDark: '#18348F' });
    try {
      showLogo(withLogo(null));
      fail('brand-logo-built-in');
      const icon = screen.UNSAFE_getByType(MaterialCommunityIcons);
      expect(icon.props).toMatchObject({ name: 'bus-school', size: 28, color: '#1E40AF' });
      await iconFontSettled();
    } finally {
      AppColors.setAccents(Branding.defaults);
    }
  });

  it('keeps a loaded logo when only the name or colour changes, and loads anew for a new address', () => {
    const container = showLogo(withLogo(LOGO));
    load('brand-logo-remote');
    // The address stays the same and no second load event is fired, so the loaded state must
    // survive the new Branding object.
    act(() => container.set(brandingProvider, withLogo(LOGO, 'Renamed', '#B91C1C')));
    expect(shown()).toBe('remote');

    const next = 'https://cdn.example.org/new-logo.png';
    act(() => container.set(brandingProvider, withLogo(next)));
    expect(shown()).toBe('built-in');
    expect(screen.getByTestId('brand-logo-remote').props.source).toEqual({ uri: next });
    load('brand-logo-remote');
    expect(shown()).toBe('remote');
  });

  it('tries a new address after the old one failed', () => {
    const container = showLogo(withLogo(LOGO));
    fail('brand-logo-remote');
    expect(screen.queryByTestId('brand-logo-remote')).toBeNull();
    act(() => container.set(brandingProvider, withLogo('https://cdn.example.org/new-logo.png')));
    // Throws if the earlier failure still counted against the new address, since the remote
    // picture would not be mounted again.
    load('brand-logo-remote');
    expect(shown()).toBe('remote');
  });

  it('shows the built-in logo once the school withdraws its logo', () => {
    const container = showLogo(withLogo(LOGO));
    load('brand-logo-remote');
    act(() => container.set(brandingProvider, withLogo(null)));
    expect(shown()).toBe('built-in');
    expect(screen.queryByTestId('brand-logo-remote')).toBeNull();
  });
});
