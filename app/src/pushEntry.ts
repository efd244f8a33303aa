import { DriverPush, driverPushBackgroundHandler } from './core/push/driverPush';
import { hasPlatform, installPlatform } from './platform';
import { createDevicePlatform } from './platform/device';
import { registerBackgroundPush } from './platform/messagingBackground';
import { ApiService } from './services/apiService';

/**
 * Runs first in every start of the bundle. A push that arrives with the app
 * closed starts the bundle without its screens, and the messaging library
 * then runs the handler registered here.
 */
export function registerPushAtLoad(): void {
  DriverPush.useDeviceDescription(async () => ({ ...(await ApiService.describeDevice()) }));
  registerBackgroundPush(async (message) => {
    // The push handler's context installs its platform when it runs, if the entry has not.
    if (!hasPlatform()) installPlatform(createDevicePlatform());
    await driverPushBackgroundHandler(message);
  });
}
