/**
 * The push area, with the description of this device that its registrations
 * carry. Loaded when first needed: by a push that starts the bundle without
 * its screens, or by the screens once their first frame is drawn.
 */
export async function loadPush(): Promise<typeof import('./core/push/driverPush')> {
  const push = require('./core/push/driverPush') as typeof import('./core/push/driverPush');
  const { ApiService } = require('./core/api/accountApi') as typeof import('./core/api/accountApi');
  push.DriverPush.useDeviceDescription(async () => ({ ...(await ApiService.describeDevice()) }));
  return push;
}
