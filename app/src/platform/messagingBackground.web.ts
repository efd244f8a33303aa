import type { PushMessageHandler } from './messaging';

/** A browser page has no background: pushes reach the preview only while it is open. */
export function registerBackgroundPush(_handler: PushMessageHandler): boolean {
  return false;
}
