import { DeviceChannelMissingError, type DeviceChannelPort } from '../deviceChannel';

/** The page has no native side: every call answers like a missing handler. */
export function createBrowserDeviceChannel(): DeviceChannelPort {
  return {
    name: 'velmora.driver/device',
    invoke: async (method) => {
      throw new DeviceChannelMissingError(method);
    },
  };
}
