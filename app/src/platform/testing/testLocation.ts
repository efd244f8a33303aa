import {
  LocationError,
  type CurrentPositionRequest,
  type LocationPermission,
  type LocationProvider,
  type Position,
  type PositionStreamSettings,
  type PositionSubscription,
} from '../location';

interface Stream {
  settings: PositionStreamSettings;
  onPosition: (p: Position) => void;
  onError: (e: Error) => void;
  active: boolean;
}

/** Answer of one `currentPosition` call: a fix, or the error it fails with. */
export type ScriptedAnswer = Position | Error;

/** Scripted location: tests set the facts, queue answers and push fixes into the open streams. */
export class TestLocation implements LocationProvider {
  enabled = true;
  level: LocationPermission = 'always';
  /** What the system prompt answers; none leaves the level as it is (a dismissed prompt). */
  promptAnswer: LocationPermission | null = null;
  alwaysPromptAnswer: LocationPermission | null = null;
  lastKnown: Position | null = null;
  lastKnownError: Error | null = null;
  /** Answers for `currentPosition`, taken in order; when empty, `defaultAnswer`. */
  answers: ScriptedAnswer[] = [];
  defaultAnswer: ScriptedAnswer = new LocationError('timeout', 'No fix scripted');
  readonly requests: CurrentPositionRequest[] = [];
  readonly prompts: Array<'whileInUse' | 'always'> = [];
  private streams: Stream[] = [];

  async servicesEnabled() {
    return this.enabled;
  }
  async permission() {
    return this.level;
  }
  async requestPermission() {
    this.prompts.push('whileInUse');
    if (this.promptAnswer) this.level = this.promptAnswer;
    return this.level;
  }
  async requestAlwaysPermission() {
    this.prompts.push('always');
    if (this.alwaysPromptAnswer) this.level = this.alwaysPromptAnswer;
    return this.level;
  }
  async currentPosition(request: CurrentPositionRequest) {
    this.requests.push(request);
    const answer = this.answers.length ? this.answers.shift()! : this.defaultAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async lastKnownPosition() {
    if (this.lastKnownError) throw this.lastKnownError;
    return this.lastKnown;
  }
  watchPositions(settings: PositionStreamSettings, onPosition: (p: Position) => void, onError: (e: Error) => void) {
    const stream: Stream = { settings, onPosition, onError, active: true };
    this.streams.push(stream);
    const sub: PositionSubscription = {
      cancel: () => {
        stream.active = false;
      },
    };
    return sub;
  }

  /** Settings of the streams still open. */
  openStreams(): PositionStreamSettings[] {
    return this.streams.filter((s) => s.active).map((s) => s.settings);
  }
  /** Delivers a fix to every open stream. */
  emit(fix: Partial<Position> & Pick<Position, 'latitude' | 'longitude'>) {
    const full = position(fix);
    for (const s of this.streams.filter((x) => x.active)) s.onPosition(full);
  }
  emitError(error: Error) {
    for (const s of this.streams.filter((x) => x.active)) s.onError(error);
  }
}

/** A fix with quiet defaults: 5 m accuracy, standing still, not mocked. */
export function position(fix: Partial<Position> & Pick<Position, 'latitude' | 'longitude'>): Position {
  return { accuracy: 5, speed: 0, isMocked: false, timestamp: 0, ...fix };
}
