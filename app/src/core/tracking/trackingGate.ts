import { platform } from '../../platform';

/** The outcome of `TrackingGate.check`. */
export enum TrackingReadiness {
  ready = 'ready',
  foregroundOnly = 'foregroundOnly',
  locationServicesOff = 'locationServicesOff',
  permissionDenied = 'permissionDenied',
  permissionDeniedForever = 'permissionDeniedForever',
}

/** What the background-location dialog shows. The screen draws it; a tap outside does not close it. */
export interface BackgroundLocationDialogContent {
  title: string;
  /** Paragraphs, in order. */
  paragraphs: readonly string[];
  /** Closes with false. */
  skipLabel: string;
  /** Accent-coloured; closes with true. */
  continueLabel: string;
  /** Icon name shown next to the title, in the accent colour. */
  icon: 'gps';
}

/** Shows the dialog in the caller's screen and resolves with the button pressed: true for "Continue". */
export type ShowBackgroundLocationDialog = (content: BackgroundLocationDialogContent) => Promise<boolean>;

export const BACKGROUND_LOCATION_DIALOG: BackgroundLocationDialogContent = {
  title: 'Background Location',
  paragraphs: [
    'For tracking to keep working when the app is closed, please choose "Allow all the time" on the next screen.',
    'Without it, parents stop seeing the bus as soon as your phone locks.',
  ],
  skipLabel: 'Skip',
  continueLabel: 'Continue',
  icon: 'gps',
};

/** Message bar texts of the callers (today and alarm screens) for a result that blocks the start. */
export const TRACKING_BLOCKED_MESSAGE: Readonly<
  Record<
    TrackingReadiness.locationServicesOff | TrackingReadiness.permissionDenied | TrackingReadiness.permissionDeniedForever,
    string
  >
> = {
  [TrackingReadiness.locationServicesOff]: 'Location services are OFF. Please turn on GPS.',
  [TrackingReadiness.permissionDenied]: 'Location permission is required to track the bus.',
  [TrackingReadiness.permissionDeniedForever]: 'Location permission is blocked. Please allow it in Settings.',
};

/** The caller's message for a result, none when the trip may start (after `requestAlways` for `foregroundOnly`). */
export function trackingBlockedMessage(result: TrackingReadiness): string | null {
  return result === TrackingReadiness.ready || result === TrackingReadiness.foregroundOnly
    ? null
    : TRACKING_BLOCKED_MESSAGE[result];
}

export const STOP_SERVICE_COMMAND = 'stopService';

/** Between the screens and the background tracking service. Keeps no state. */
export const TrackingGate = {
  /** Whether the phone can track; may show the system's permission prompt. Platform errors reach the caller. */
  async check(): Promise<TrackingReadiness> {
    const location = platform().location;
    if (!(await location.servicesEnabled())) return TrackingReadiness.locationServicesOff;
    let p = await location.permission();
    if (p === 'denied') p = await location.requestPermission();
    switch (p) {
      case 'deniedForever':
        return TrackingReadiness.permissionDeniedForever;
      case 'denied':
        return TrackingReadiness.permissionDenied;
      case 'whileInUse':
        return TrackingReadiness.foregroundOnly;
      default:
        return TrackingReadiness.ready;
    }
  },

  /** Explains "Allow all the time" and, on "Continue", asks the system once more. The answer is not examined. */
  async requestAlways(showDialog: ShowBackgroundLocationDialog): Promise<void> {
    const proceed = await showDialog(BACKGROUND_LOCATION_DIALOG);
    if (proceed === true) await platform().location.requestAlwaysPermission();
  },

  /** Starts the background service unless it runs; a running service is left as it is. */
  async startService(): Promise<void> {
    const service = platform().foregroundService;
    if (!(await service.isRunning())) await service.start();
  },

  /** Asks the service to stop, without waiting for it. */
  async stopService(): Promise<void> {
    platform().foregroundService.invoke(STOP_SERVICE_COMMAND);
  },
};
