import { act, render, screen, waitFor } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useAtomValue } from 'jotai/react';
import { Text } from 'react-native';
import { Branding, BRANDING_PAYLOAD_KEY, BrandingService, brandingProvider, darken } from './branding/branding';
import { createAppContainer } from './root/signOutSteps';
import { AppColors } from './ui/appColors';
import { useAppTheme } from './ui/theme';
import { cachedBrandingInForce, DriverApp } from './main';
import type { TestPlatform } from './platform/testing';
import { rootPartsProvider } from './root/rootParts';
import { installScreenTestPlatform, simulatorControl } from './testSupport/nodeHttp';
import { suiteSimulator } from './testSupport/simulator';

// The phone's own adapters need its native modules; the tests install theirs.
jest.mock('./platform/device', () => ({ createDevicePlatform: () => null }));
// The app root takes the window's insets from the native module, which tests do not have.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const sim = suiteSimulator();
beforeEach(() => simulatorControl(sim.url, '/reset', { scenario: 'demo' }));
afterEach(() => AppColors.setAccents(Branding.defaults));

/** A branding the phone kept from an earlier run: another school's, switched on. */
const hillside = { branding_dynamic_enabled: true, app_name: 'Hillside Transport', colors: { accent: '#1E40AF' } };

async function phoneWithCache(cached: object | null): Promise<TestPlatform> {
  const p = installScreenTestPlatform({ serverBaseUrl: sim.url });
  if (cached) await p.preferences.setString(BRANDING_PAYLOAD_KEY, JSON.stringify(cached));
  return p;
}

/** The sign-in screen's place: shows the branding in force, the static colours and the theme's primary. */
function BrandingProbe() {
  const branding = useAtomValue(brandingProvider);
  const theme = useAppTheme();
  const shown = [branding.appName, AppColors.accent, AppColors.accentDark, theme.colors.primary];
  return <Text testID="probe">{shown.join(' ')}</Text>;
}

/** Start-up as the entry point does it: cached branding, container, then the app root. */
async function startApp() {
  const branding = await cachedBrandingInForce();
  const container = createAppContainer();
  container.set(brandingProvider, branding);
  container.set(rootPartsProvider, {
    LoginScreen: BrandingProbe,
    evaluateReadiness: async () => ({ canProceed: true }),
    afterReadySteps: [],
  });
  render(<DriverApp container={container} branding={branding} />);
  return { container, branding };
}

/** The colours of every gradient on screen; the splash screen's badge runs from accent to dark accent. */
const gradientColours = () => screen.UNSAFE_getAllByType(LinearGradient).map((g) => g.props.colors as string[]);

describe('start-up branding', () => {
  it.each<[string, object | null, Branding]>([
    ['a cached branding that is switched on', hillside, Branding.fromJson(hillside)],
    ['a cached branding that is switched off', { ...hillside, branding_dynamic_enabled: false }, Branding.defaults],
    ['an empty cache', null, Branding.defaults],
  ])('with %s, sets the colours before the first frame', async (_label, cached, expected) => {
    await phoneWithCache(cached);
    AppColors.setAccents({ accent: '#123456', accentDark: '#0F2B47' });
    const branding = await cachedBrandingInForce();
    expect(branding).toEqual(expected);
    expect([AppColors.accent, AppColors.accentDark]).toEqual([expected.accent, expected.accentDark]);
  });

  it("draws the first frame in the cached colours, then applies the school's current branding", async () => {
    await phoneWithCache(hillside);
    const { container } = await startApp();
    // The first frame: the fetch has not been answered yet.
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(gradientColours()).toContainEqual(['#1E40AF', darken('#1E40AF')]);
    expect(container.get(brandingProvider).appName).toBe('Hillside Transport');

    // The theme's primary is the accent as text: darkened just enough to read on its tint (4.5:1).
    const riverside = `Riverside Bus #1E6FD9 ${darken('#1E6FD9')} #1D69CE`;
    await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent(riverside));
    expect(container.get(brandingProvider).logoUrl).toBe(`${sim.url}/media/logo.png`);
  });

  it("rebuilds nothing when the school's current branding draws the app as the cached one does", async () => {
    await phoneWithCache(null);
    // The cache holds what the school serves now.
    await BrandingService.fetchAndCache();
    const themes = new Set<unknown>();
    function ThemeProbe() {
      themes.add(useAppTheme());
      return <Text testID="probe">{useAtomValue(brandingProvider).appName}</Text>;
    }
    const fetched = jest.spyOn(BrandingService, 'fetchAndCache');
    const branding = await cachedBrandingInForce();
    const container = createAppContainer();
    container.set(brandingProvider, branding);
    container.set(rootPartsProvider, { LoginScreen: ThemeProbe, evaluateReadiness: async () => ({ canProceed: true }), afterReadySteps: [] });
    render(<DriverApp container={container} branding={branding} />);
    expect(await screen.findByTestId('probe', {}, { timeout: 5000 })).toHaveTextContent('Riverside Bus');
    await waitFor(() => expect(fetched).toHaveBeenCalled(), { timeout: 5000 });
    await act(() => fetched.mock.results[0].value as Promise<Branding>);
    expect(container.get(brandingProvider)).toBe(branding);
    expect(themes.size).toBe(1);
    fetched.mockRestore();
  });

  it('applies the default name and colours when the school has switched branding off, though the cache held another', async () => {
    const p = await phoneWithCache(hillside);
    await simulatorControl(sim.url, '/school', { branding_enabled: false }, 'PATCH');
    const { container, branding } = await startApp();
    expect(branding.appName).toBe('Hillside Transport');

    await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('Bruvane #00C9A7 #00A388 #007964'));
    expect(container.get(brandingProvider)).toBe(Branding.defaults);
    // The school's reply is cached as it came, switched off.
    const cached = JSON.parse((await p.preferences.getString(BRANDING_PAYLOAD_KEY))!);
    expect(cached).toMatchObject({ branding_dynamic_enabled: false, app_name: 'Riverside Bus' });
  });
});
