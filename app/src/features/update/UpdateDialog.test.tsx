import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { UpdateService } from '../../services/updateService';
import { installScreenTestPlatform } from '../../testSupport/nodeHttp';
import { renderApp, settle } from '../../testSupport/renderApp';
import { closedPortUrl, startReplyServer } from '../../testSupport/replyServer';
import { UpdatePrompt } from './UpdateDialog';

let server: Awaited<ReturnType<typeof startReplyServer>>;
let info: Record<string, unknown>;
let status: number;

beforeEach(async () => {
  UpdateService._resetForTest();
  status = 200;
  info = {};
  server = await startReplyServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(info));
  });
});
afterEach(() => server.stop());

function Today() {
  return (
    <>
      <Text>TODAY</Text>
      <UpdatePrompt />
    </>
  );
}

async function showToday(baseUrl = server.url) {
  const platform = installScreenTestPlatform({ serverBaseUrl: baseUrl });
  platform.deviceInfo.facts.appVersion = '1.0.0 beta';
  const app = renderApp(Today);
  await waitFor(() => expect(server.requests.length + (baseUrl === server.url ? 0 : 1)).toBeGreaterThan(0));
  await settle();
  return { ...app, platform };
}

const offer = { update_available: true, latest_version: '1.2.0', release_notes: 'Faster sign-in.' };

describe('update prompt', () => {
  it.each([
    ['both addresses: the store', { play_url: 'market://details?id=app', download_url: 'https://x/app.apk' }, 'Update on Google Play', 'market://details?id=app'],
    ['only the download', { play_url: '', download_url: 'https://x/app.apk' }, 'Download update', 'https://x/app.apk'],
    ['only the store', { play_url: 'https://play.google.com/store/apps/details?id=app' }, 'Update on Google Play', 'https://play.google.com/store/apps/details?id=app'],
  ])('with %s, its button opens that address after closing', async (_label, addresses, buttonText, opened) => {
    info = { ...offer, ...addresses };
    const { platform } = await showToday();
    expect(await screen.findByText('Update available')).toBeTruthy();
    expect(screen.getByText('v1.0.0 beta  →  v1.2.0')).toBeTruthy();
    expect(screen.getByText('Faster sign-in.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(buttonText));
    await waitFor(() => expect(platform.launcher.opened).toEqual([opened]));
    await waitFor(() => expect(screen.queryByText('Update available')).toBeNull());
    expect(server.requests[0].url).toBe('/api/v1/app-info?app=driver&platform=android_apk&current=1.0.0%20beta');
  });

  it.each([
    ['no update', { update_available: false, latest_version: '1.2.0', play_url: 'https://p' }],
    ['"update_available" as text', { update_available: 'true', latest_version: '1.2.0', play_url: 'https://p' }],
    ['an empty latest version', { update_available: true, latest_version: '', play_url: 'https://p' }],
    ['no address', { update_available: true, latest_version: '1.2.0', play_url: '', download_url: '' }],
  ])('shows nothing for %s', async (_label, reply) => {
    info = reply;
    await showToday();
    expect(screen.queryByText('Update available')).toBeNull();
  });

  it('shows nothing after a 500, and checks only once per run', async () => {
    status = 500;
    info = { ...offer, play_url: 'https://p' };
    const first = await showToday();
    expect(screen.queryByText('Update available')).toBeNull();
    first.unmount();

    // A second today screen in the same run (after sign-out and sign-in) does not ask again.
    status = 200;
    installScreenTestPlatform({ serverBaseUrl: server.url });
    renderApp(Today);
    await settle(50);
    expect(server.requests).toHaveLength(1);
    expect(screen.queryByText('Update available')).toBeNull();
  });

  it('offline, ends silently', async () => {
    await showToday(await closedPortUrl());
    expect(screen.getByText('TODAY')).toBeTruthy();
    expect(screen.queryByText('Update available')).toBeNull();
  });

  it('"Later" closes the dialog and opens nothing; empty notes show no notes block', async () => {
    info = { ...offer, release_notes: '', download_url: 'https://x/app.apk' };
    const { platform } = await showToday();
    await screen.findByText('Update available');
    expect(screen.queryByTestId('release-notes')).toBeNull();
    fireEvent.press(screen.getByLabelText('Later'));
    await waitFor(() => expect(screen.queryByText('Update available')).toBeNull());
    expect(platform.launcher.opened).toEqual([]);
  });
});
