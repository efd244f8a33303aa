import { hasPlatform, installPlatform } from './platform';
import { createDevicePlatform } from './platform/device';
import { registerBackgroundPush } from './platform/messagingBackground';
import { loadPush } from './loadPush';

/**
 * Runs first in every start of the bundle. A push that arrives with the app
 * closed starts the bundle without its screens, and the messaging library
 * then runs the handler registered here.
 */
export function registerPushAtLoad(): void {
  registerBackgroundPush(async (message) => {
    // The push handler's context installs its platform when it runs, if the entry has not.
    if (!hasPlatform()) installPlatform(createDevicePlatform());
    const { driverPushBackgroundHandler } = await loadPush();
    await driverPushBackgroundHandler(message);
  });
}
