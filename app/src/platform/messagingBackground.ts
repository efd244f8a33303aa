import { registerBackgroundPushHandler } from './android/firebaseMessaging';
import type { PushMessageHandler } from './messaging';

/** Registers the handler for pushes that arrive with the app in the background or closed (see .web.ts). */
export function registerBackgroundPush(handler: PushMessageHandler): boolean {
  return registerBackgroundPushHandler(handler);
}
