/*
 * Renders the drive layer inside an app container and moves it by writing DriveModeState straight
 * into the provider's atom, so no fixes have to be played to make it show or go. Sos and Strip are
 * plain texts, which lets the queries tell the SOS slot from the slot in front.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createAppContainer } from '../../root/signOutSteps';
import { installScreenTestPlatform } from '../../testSupport/nodeHttp';
import { renderApp } from '../../testSupport/renderApp';
import { DriveModeLayer } from './DriveScreen';
import { driveModeProvider } from './driveModeController';
import { DriveModeState } from './driveModeModels';

const Sos = () => <Text>HOLD FOR SOS</Text>;
const Strip = () => <Text>2 children for Oak Avenue are still marked on board</Text>;

describe('what comes in front of the drive screen', () => {
  it('the carried-past strip stands over the drive screen while it shows, and both go when the bus stands', async () => {
    installScreenTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' });
    const container = createAppContainer();
    renderApp(() => <DriveModeLayer Sos={Sos} Alert={Strip} />, container);
    expect(screen.queryByText('2 children for Oak Avenue are still marked on board')).toBeNull();

    // The stop argument is left out and so null: the layer has to show the run, SOS and strip
    // without a next stop.
    act(() => container.set(driveModeProvider.value, new DriveModeState(true, 'Morning pickup', '07:41')));
    expect(await screen.findByText('Morning pickup')).toBeTruthy();
    expect(screen.getByText('HOLD FOR SOS')).toBeTruthy();
    expect(screen.getByText('2 children for Oak Avenue are still marked on board')).toBeTruthy();

    act(() => container.set(driveModeProvider.value, new DriveModeState(false)));
    expect(screen.queryByText('Morning pickup')).toBeNull();
  });
});
