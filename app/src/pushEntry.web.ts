/**
 * A browser page has no start without its screens: pushes reach the preview
 * only while it is open, through the screens' own push handling.
 */
export function registerPushAtLoad(): void {}
