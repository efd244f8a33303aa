import { createAndroidPlatform } from './android';
import type { Platform } from './types';

/** The adapters of the device this bundle runs on (see device.web.ts for the browser). */
export function createDevicePlatform(): Platform {
  return createAndroidPlatform();
}
