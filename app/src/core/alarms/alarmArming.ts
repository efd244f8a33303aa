// When the screens arm the trip alarms. The sign-in sequence arms them once
// readiness passes; an alarm problem must never stop the bus being tracked, so
// a failure is handed to the caller's report instead of ending the sequence.
// Android drops an app's alarms at a force stop (15+) and may drop them at a
// reboot, and a refused exact alarm arms nothing: coming back to the app re-arms
// when the last arm failed or exact alarms have just been allowed.
import { ExactAlarmsNotAllowedError, platform } from '../../platform';
import type { Container } from '../container';
import { sessionProvider } from '../providers';
import { adherenceProvider } from './adherenceController';
import { ScheduleFormatError } from './upcoming';

export const ALARMS_NOT_SET_EXACT = 'Trip alarms are not set: this phone does not let the app ring on time.';
export const ALARMS_NOT_SET_SCHEDULE = "Trip alarms were not updated: the school's schedule could not be read.";
export const ALARMS_NOT_SET = 'Trip alarms could not be set.';

/** What the driver is told about a failed arm, and whether the exact-alarm setting is the fix. */
export function armFailure(error: unknown): { message: string; exactAlarms: boolean } {
  if (error instanceof ExactAlarmsNotAllowedError) return { message: ALARMS_NOT_SET_EXACT, exactAlarms: true };
  if (error instanceof ScheduleFormatError) return { message: ALARMS_NOT_SET_SCHEDULE, exactAlarms: false };
  return { message: ALARMS_NOT_SET, exactAlarms: false };
}

export type ArmFailureReport = (error: unknown) => void;

export class AlarmArming {
  private armedOnce = false;
  private lastFailed = false;
  private exactGranted: boolean | null = null;
  private running: Promise<boolean> | null = null;

  constructor(
    private readonly container: Container,
    private readonly reportFailure: ArmFailureReport,
  ) {}

  /** Fetches and arms; never throws. True when the alarms were armed. */
  arm(): Promise<boolean> {
    if (this.running) return this.running;
    const run = (async () => {
      this.armedOnce = true;
      let ok = true;
      try {
        await adherenceProvider.holder(this.container).refreshAndArm();
      } catch (error) {
        ok = false;
        this.reportFailure(error);
      }
      this.lastFailed = !ok;
      this.exactGranted = await this.exactAlarmsGranted();
      return ok;
    })();
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Back in the app: re-arm if the last arm failed or exact alarms were allowed meanwhile. */
  async onResume(): Promise<void> {
    if (!this.armedOnce || !this.container.get(sessionProvider.value)) return;
    const granted = await this.exactAlarmsGranted();
    const newlyGranted = this.exactGranted === false && granted === true;
    this.exactGranted = granted;
    if (this.lastFailed || newlyGranted) await this.arm();
  }

  /** Sign-out: nothing more to re-arm until the next sign-in arms again. */
  reset(): void {
    this.armedOnce = false;
    this.lastFailed = false;
    this.exactGranted = null;
  }

  private async exactAlarmsGranted(): Promise<boolean | null> {
    try {
      return await platform().permissions.exactAlarmsGranted();
    } catch {
      return null;
    }
  }
}
