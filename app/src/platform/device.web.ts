/*
 * Supplies the browser's adapters under the name `device.ts` also exports.
 */
import { createBrowserPlatform } from './browser';
import type { Platform } from './types';

export function createDevicePlatform(): Platform {
  return createBrowserPlatform();
}
