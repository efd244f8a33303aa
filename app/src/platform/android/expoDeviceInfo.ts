/*
 * Answers the device-info port from values expo-device and expo-application already hold; the
 * async functions only fit them to its promises.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import type { DeviceInfo } from '../deviceInfo';

export function createAndroidDeviceInfo(): DeviceInfo {
  return {
    manufacturer: async () => Device.manufacturer,
    model: async () => Device.modelName,
    appVersion: async () => Application.nativeApplicationVersion,
    apiLevel: async () => Device.platformApiLevel,
  };
}
