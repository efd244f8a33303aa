// Port: the phone's location provider. Core decides what accuracy it needs and
// what a fix is good for; the adapter maps that onto the platform's provider.

/** Requested accuracy, best first. `bestForNavigation` is the platform's highest. */
export type LocationAccuracy = 'bestForNavigation' | 'best' | 'high' | 'medium' | 'low' | 'lowest';

/** The app's location permission as the phone reports it. */
export type LocationPermission =
  /** Not granted; the system will ask again. */
  | 'denied'
  /** Not granted, and the system will not ask again: only the settings page can grant it. */
  | 'deniedForever'
  /** Granted while the app is in use. */
  | 'whileInUse'
  /** Granted all the time ("Allow all the time"). */
  | 'always'
  /** The platform could not tell. */
  | 'unableToDetermine';

/** One fix. Speed is in metres per second (0 when the provider does not know it). */
export interface Position {
  latitude: number;
  longitude: number;
  /** Radius of the horizontal uncertainty, in metres. */
  accuracy: number;
  speed: number;
  /** The fix comes from a mock location provider. */
  isMocked: boolean;
  /** When the fix was taken, ms since the epoch. */
  timestamp: number;
}

export type LocationErrorKind = 'timeout' | 'servicesOff' | 'permissionDenied' | 'unavailable';

/** A position could not be had. */
export class LocationError extends Error {
  constructor(
    readonly kind: LocationErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface CurrentPositionRequest {
  accuracy: LocationAccuracy;
  /** Rejects with a `LocationError` of kind "timeout" when no fix came in this time. */
  timeLimitMs: number;
}

/** The ongoing notification a stream may need to keep delivering while the app is in the background. */
export interface StreamNotification {
  title: string;
  text: string;
  channelName: string;
  /** Keep the CPU awake between fixes. */
  wakeLock: boolean;
}

export interface PositionStreamSettings {
  accuracy: LocationAccuracy;
  /** A new fix only after this much movement. */
  distanceFilterMeters: number;
  /** Wished-for time between fixes. */
  intervalMs: number;
  /** None: the stream relies on the service that runs it. */
  notification: StreamNotification | null;
}

export interface PositionSubscription {
  cancel(): void;
}

export interface LocationProvider {
  /** Whether the phone's location services (GPS) are switched on. */
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** Shows the system prompt where the system still asks; gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** Asks for location all the time ("Allow all the time" on Android); gives the answer. */
  requestAlwaysPermission(): Promise<LocationPermission>;
  /** Rejects with `LocationError` when no fix comes within the limit or location is unavailable. */
  currentPosition(request: CurrentPositionRequest): Promise<Position>;
  /** The platform's cached fix, none when it has none. */
  lastKnownPosition(): Promise<Position | null>;
  /** Errors are reported to `onError` and do not end the stream. */
  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): PositionSubscription;
}
