/*
 * Passes method calls to the native device module and sorts failures into three kinds: a missing
 * channel or method, a platform error with its code, and anything else unchanged.
 */
import {
  DeviceChannelMissingError,
  DeviceChannelPlatformError,
  type DeviceChannelPort,
  type DeviceChannelValue,
} from '../deviceChannel';
import { VelmoraDevice } from './velmoraDevice';

// The module rejects a method it does not know with this code.
const NOT_IMPLEMENTED = 'ERR_NOT_IMPLEMENTED';

/** "velmora.driver/device" over our Expo module. */
export function createNativeDeviceChannel(): DeviceChannelPort {
  return {
    name: 'velmora.driver/device',
    async invoke(method, args) {
      if (!VelmoraDevice) throw new DeviceChannelMissingError(method);
      try {
        // Awaited inside the try so that a rejection reaches the catch below; returning the bare
        // promise would let it past the sorting. Omitted arguments cross as null.
        return (await VelmoraDevice.invoke(method, args ?? null)) as DeviceChannelValue;
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (code === NOT_IMPLEMENTED) throw new DeviceChannelMissingError(method);
        // An error without a text code is not wrapped, so callers still get the original object.
        if (typeof code === 'string') {
          throw new DeviceChannelPlatformError(code, error instanceof Error ? error.message : String(error));
        }
        throw error;
      }
    },
  };
}
