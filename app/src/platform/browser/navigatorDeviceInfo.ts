import Constants from 'expo-constants';
import type { DeviceInfo } from '../deviceInfo';

interface UserAgentData {
  brands?: Array<{ brand: string }>;
  platform?: string;
}

function nav(): (Navigator & { userAgentData?: UserAgentData }) | null {
  return typeof navigator === 'undefined' ? null : navigator;
}

/** The browser stands in for the phone: its maker's name and the system it runs on. */
export function createBrowserDeviceInfo(): DeviceInfo {
  return {
    // Not an Android phone: no API level to tell.
    apiLevel: async () => null,
    async manufacturer() {
      const n = nav();
      const brand = n?.userAgentData?.brands?.find((b) => !/not.a.brand/i.test(b.brand))?.brand;
      return brand || n?.vendor || null;
    },
    async model() {
      const n = nav();
      return n?.userAgentData?.platform || n?.platform || null;
    },
    async appVersion() {
      return Constants.expoConfig?.version ?? null;
    },
  };
}
