import { DeviceChannelMissingError, type DeviceChannelPort, type DeviceChannelValue } from '../deviceChannel';
import { PreviewPhone } from './previewPhone';

/**
 * The page has no native side. The readiness facts come from the preview
 * phone; its settings screens "open" and the person is taken to have done what
 * they are for. Every other call answers like a missing handler.
 */
export function createBrowserDeviceChannel(phone: PreviewPhone = new PreviewPhone()): DeviceChannelPort {
  const answers = new Map<string, () => DeviceChannelValue>([
    ['manufacturer', () => phone.autostartMaker ?? ''],
    ['hasAutostartSettings', () => phone.autostartMaker !== null],
    // Whether autostart is on cannot be read on a phone either; the driver confirms it.
    ['openAutostartSettings', () => phone.autostartMaker !== null],
    ['isAutoTimeEnabled', () => phone.current.autoTime],
    // A page can always put the alarm screen in front.
    ['canUseFullScreenIntent', () => true],
    ['openFullScreenIntentSettings', () => true],
    [
      'openDateTimeSettings',
      () => {
        phone.set({ autoTime: true });
        return true;
      },
    ],
  ]);
  return {
    name: 'velmora.driver/device',
    invoke: async (method) => {
      const answer = answers.get(method);
      if (!answer) throw new DeviceChannelMissingError(method);
      return answer();
    },
  };
}
