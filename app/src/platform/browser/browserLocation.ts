// Location in the browser preview: the browser's own geolocation, or a
// simulated drive (the default of the demo preview and of the end-to-end
// tests). The drive follows the route's stops when the school's server gives
// their positions, and otherwise a loop of its own, so it works with any server.
import {
  LocationError,
  type LocationPermission,
  type LocationProvider,
  type Position,
  type PositionSubscription,
} from '../location';
import { PreviewPhone } from './previewPhone';

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

export interface SimulatedDriveOptions {
  /** Driving speed along the route, metres per second. */
  speedMps?: number;
  /** Accuracy reported with every fix, metres. */
  accuracy?: number;
  /** Where along the route the drive starts (now by default), ms since the epoch. */
  startedAt?: number;
  /** Seconds the bus stands at each point of the route, as at a stop (none by default). */
  dwellS?: number;
  /** A fix this often (ms) instead of the stream's own interval, so a test need not wait long. */
  fixIntervalMs?: number;
  /** Once along the route and then stand at its end, as a trip does; back and forth otherwise. */
  oneWay?: boolean;
}

const EARTH_RADIUS_M = 6_378_137;

function metres(a: RoutePoint, b: RoutePoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function checkPoint(p: RoutePoint, i: number): RoutePoint {
  const ok =
    Number.isFinite(p?.latitude) &&
    Number.isFinite(p?.longitude) &&
    Math.abs(p.latitude) <= 90 &&
    Math.abs(p.longitude) <= 180;
  if (!ok) throw new RangeError(`Route point ${i} is not a position on the globe: ${JSON.stringify(p)}`);
  return { latitude: p.latitude, longitude: p.longitude };
}

/** Where the drive of its own starts and ends, when no route has been given. */
export const OWN_DRIVE_START: RoutePoint = { latitude: 51.5007, longitude: -0.1246 };

/** A loop of about 1.7 km through the starting point, driven at a town speed. */
export function ownDriveLoop(start: RoutePoint = OWN_DRIVE_START): RoutePoint[] {
  const { latitude: lat, longitude: lng } = start;
  return [start, { latitude: lat + 0.004, longitude: lng }, { latitude: lat + 0.004, longitude: lng + 0.006 }, { latitude: lat, longitude: lng + 0.006 }, start];
}

const OWN_DRIVE_SPEED_MPS = 12;

/** Seconds the drive along the route stands at each stop: two fixes of the trip stream's 10 s. */
export const PREVIEW_STOP_DWELL_S = 25;

/** What the drive follows: a route it was given, or its own loop. */
export type SimulatedDriveSource = 'route' | 'own';

/**
 * A drive along a polyline at a steady speed, turning round at each end. Until
 * it is given a route it drives its own loop, from its first fix.
 */
export class SimulatedDrive {
  private points: RoutePoint[] = [];
  private legs: number[] = [];
  private length = 0;
  private speed = 10;
  private accuracy = 8;
  private startedAt = 0;
  private dwellMs = 0;
  private given = false;
  private oneWay = false;
  /** Set by a route given from the page (the end-to-end tests): a trip's own drive leaves it alone. */
  pinned = false;
  /** The fix interval a test asked for, or none: the stream's own. */
  fixIntervalMs: number | null = null;
  private readonly listeners = new Set<(source: SimulatedDriveSource) => void>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** True once a route has been given; the drive's own loop does not count. */
  get hasRoute(): boolean {
    return this.given;
  }

  get source(): SimulatedDriveSource {
    return this.given ? 'route' : 'own';
  }

  /** Calls `listener` whenever the source changes; returns the unsubscribe. */
  subscribe(listener: (source: SimulatedDriveSource) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setRoute(points: readonly RoutePoint[], options: SimulatedDriveOptions = {}): void {
    this.follow(points, options);
    const changed = !this.given;
    this.given = true;
    if (changed) for (const l of [...this.listeners]) l('route');
  }

  private follow(points: readonly RoutePoint[], options: SimulatedDriveOptions): void {
    if (points.length === 0) throw new RangeError('A simulated drive needs at least one point');
    const speed = options.speedMps ?? 10;
    if (!(speed >= 0 && Number.isFinite(speed))) throw new RangeError(`Speed must be a number of metres per second, got ${speed}`);
    const checked = points.map(checkPoint);
    this.points = checked;
    this.legs = checked.slice(1).map((p, i) => metres(checked[i], p));
    this.length = this.legs.reduce((a, b) => a + b, 0);
    this.speed = speed;
    this.accuracy = options.accuracy ?? 8;
    this.startedAt = options.startedAt ?? this.now();
    const dwell = options.dwellS ?? 0;
    if (!(dwell >= 0 && Number.isFinite(dwell))) throw new RangeError(`A dwell must be a number of seconds, got ${dwell}`);
    this.dwellMs = dwell * 1000;
    const every = options.fixIntervalMs;
    if (every !== undefined && !(every >= 100 && Number.isFinite(every))) throw new RangeError(`A fix interval must be 100 ms or more, got ${every}`);
    this.fixIntervalMs = every ?? null;
    this.oneWay = options.oneWay ?? false;
  }

  /** The fix at this moment. */
  position(): Position {
    if (this.points.length === 0) this.follow(ownDriveLoop(), { speedMps: OWN_DRIVE_SPEED_MPS });
    const t = this.now();
    const moving = this.length > 0 && this.speed > 0;
    const legMs = this.legs.map((m) => (moving ? (m / this.speed) * 1000 : 0));
    // One way: stand at each point, then drive its leg; then the same way back.
    const oneWay = this.points.length * this.dwellMs + legMs.reduce((a, b) => a + b, 0);
    let into: number;
    if (this.oneWay) {
      into = moving ? Math.min(Math.max(0, t - this.startedAt), oneWay) : 0;
    } else {
      into = oneWay > 0 && moving ? (t - this.startedAt) % (2 * oneWay) : 0;
      if (into < 0) into += 2 * oneWay;
      if (into > oneWay) into = 2 * oneWay - into;
    }
    let i = 0;
    let f = 0;
    let driving = false;
    for (; i < this.points.length; i++) {
      if (into < this.dwellMs) break;
      into -= this.dwellMs;
      if (i >= this.legs.length) break;
      if (into < legMs[i]) {
        f = legMs[i] ? into / legMs[i] : 0;
        driving = true;
        break;
      }
      into -= legMs[i];
    }
    i = Math.min(i, this.points.length - 1);
    const a = this.points[i];
    const b = this.points[Math.min(i + 1, this.points.length - 1)];
    return {
      latitude: a.latitude + (b.latitude - a.latitude) * f,
      longitude: a.longitude + (b.longitude - a.longitude) * f,
      accuracy: this.accuracy,
      speed: moving && (driving || this.dwellMs === 0) ? this.speed : 0,
      isMocked: false,
      timestamp: t,
    };
  }
}

/** The drive the preview's location follows when it simulates. */
export const simulatedDrive = new SimulatedDrive();

/** Sets the route of the simulated drive, for example from the stops of "/route". */
export function setSimulatedRoute(points: readonly RoutePoint[], options?: SimulatedDriveOptions): void {
  simulatedDrive.setRoute(points, options);
}

/**
 * A trip starts: the drive starts at the run's first stop now and takes its
 * stops in the run's order once, standing at each, as the bus would. A route
 * given from the page is left as it is.
 */
export function driveTrip(stops: readonly RoutePoint[], now: number = Date.now()): boolean {
  if (simulatedDrive.pinned || stops.length === 0) return false;
  simulatedDrive.setRoute(stops, { speedMps: 12, dwellS: PREVIEW_STOP_DWELL_S, startedAt: now, oneWay: true });
  return true;
}

// The end-to-end tests reach the drive from the page: window.bruvaneSimulatedDrive.setRoute([...]).
if (typeof window !== 'undefined') {
  (window as unknown as { bruvaneSimulatedDrive?: unknown }).bruvaneSimulatedDrive = {
    setRoute(points: readonly RoutePoint[], options?: SimulatedDriveOptions) {
      simulatedDrive.pinned = true;
      setSimulatedRoute(points, options);
    },
  };
}

function simulated(drive: SimulatedDrive, phone: PreviewPhone): LocationProvider {
  const level = async (): Promise<LocationPermission> => phone.current.locationPermission;
  return {
    servicesEnabled: async () => true,
    permission: level,
    // The person allows each prompt, as Android offers it: "while using the app"
    // first, "all the time" only once that is held; a refusal for ever stays.
    async requestPermission() {
      if (phone.current.locationPermission === 'denied') phone.set({ locationPermission: 'whileInUse' });
      return level();
    },
    async requestAlwaysPermission() {
      if (phone.current.locationPermission === 'whileInUse') phone.set({ locationPermission: 'always' });
      return level();
    },
    currentPosition: async () => drive.position(),
    lastKnownPosition: async () => drive.position(),
    watchPositions(settings, onPosition, onError) {
      // A fix per interval, at least one a second, unless the drive was told otherwise.
      let timer: ReturnType<typeof setTimeout> | null = null;
      const next = () => {
        timer = setTimeout(() => {
          try {
            onPosition(drive.position());
          } catch (error) {
            onError(error instanceof Error ? error : new Error(String(error)));
          }
          if (timer !== null) next();
        }, drive.fixIntervalMs ?? Math.max(1000, settings.intervalMs));
      };
      next();
      return {
        cancel: () => {
          if (timer !== null) clearTimeout(timer);
          timer = null;
        },
      };
    },
  };
}

function fromBrowser(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    speed: p.coords.speed != null && p.coords.speed > 0 ? p.coords.speed : 0,
    isMocked: false,
    timestamp: p.timestamp,
  };
}

function browserError(e: GeolocationPositionError): LocationError {
  if (e.code === e.PERMISSION_DENIED) return new LocationError('permissionDenied', e.message);
  if (e.code === e.TIMEOUT) return new LocationError('timeout', e.message);
  return new LocationError('unavailable', e.message);
}

function geolocation(): LocationProvider {
  const geo = () => globalThis.navigator?.geolocation;
  let last: Position | null = null;
  async function level(): Promise<LocationPermission> {
    const query = globalThis.navigator?.permissions?.query;
    if (!query) return 'unableToDetermine';
    const state = (await globalThis.navigator.permissions.query({ name: 'geolocation' })).state;
    // A page has no "while in use": a granted page may locate as long as it is open.
    return state === 'granted' ? 'always' : state === 'denied' ? 'deniedForever' : 'denied';
  }
  function current(timeLimitMs: number, high: boolean): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!geo()) return reject(new LocationError('servicesOff', 'This browser has no geolocation'));
      geo().getCurrentPosition(
        (p) => resolve((last = fromBrowser(p))),
        (e) => reject(browserError(e)),
        { enableHighAccuracy: high, timeout: timeLimitMs, maximumAge: 0 },
      );
    });
  }
  return {
    servicesEnabled: async () => Boolean(geo()),
    permission: level,
    async requestPermission() {
      // The browser asks on the first position request.
      await current(15_000, false).catch(() => undefined);
      return level();
    },
    requestAlwaysPermission: level,
    currentPosition: ({ accuracy, timeLimitMs }) =>
      current(timeLimitMs, accuracy === 'bestForNavigation' || accuracy === 'best' || accuracy === 'high'),
    lastKnownPosition: async () => last,
    watchPositions(settings, onPosition, onError): PositionSubscription {
      if (!geo()) {
        onError(new LocationError('servicesOff', 'This browser has no geolocation'));
        return { cancel() {} };
      }
      const id = geo().watchPosition(
        (p) => onPosition((last = fromBrowser(p))),
        (e) => onError(browserError(e)),
        { enableHighAccuracy: settings.accuracy !== 'medium' && settings.accuracy !== 'low' && settings.accuracy !== 'lowest' },
      );
      return { cancel: () => geo().clearWatch(id) };
    },
  };
}

export type BrowserLocationSource = 'simulated' | 'browser';

/**
 * The preview's location provider: the simulated drive, whose permission is the
 * preview phone's, or the browser's geolocation, which asks the browser.
 */
export function createBrowserLocation(
  source: BrowserLocationSource,
  drive: SimulatedDrive = simulatedDrive,
  phone: PreviewPhone = new PreviewPhone(),
): LocationProvider {
  return source === 'simulated' ? simulated(drive, phone) : geolocation();
}
