// The app's own native module (modules/velmora-device): the device channel's
// methods plus the small service helpers no library offers.
import { requireOptionalNativeModule } from 'expo';

export interface VelmoraDeviceModule {
  /** Answers one method of "velmora.driver/device"; rejects with the native error's code. */
  invoke(method: string, args: Record<string, string> | null): Promise<unknown>;
  /** Holds (true) or releases (false) a partial wake lock for the trip stream. */
  setTrackingWakeLock(held: boolean): void;
  /** Holds (true) a partial wake lock of its own for at most `timeoutMs`, or releases it (false). Missing in older builds. */
  setDutyWakeLock?(held: boolean, timeoutMs: number): void;
  /**
   * Arms (true) a repeating exact alarm every `intervalMs` whose receiver starts
   * the resume task when this process (and with it the service) has died; false disarms it.
   * Missing in older builds.
   */
  setTrackingWatchdog?(armed: boolean, intervalMs: number): void;
  /** Remembers whether tracking should come back after a restart of the phone. */
  setResumeAfterBoot(resume: boolean, title: string, text: string): void;
  /**
   * Creates a channel whose sound plays on the alarm stream, unless the phone
   * has it already as an alarm channel; one left by an older build on another
   * stream is replaced under a new id. Answers the id the alarms must use and
   * whether it was replaced. Missing in builds that predate it. Importance is
   * Android's value.
   */
  createAlarmChannel?(
    id: string,
    name: string,
    description: string,
    importance: number,
    sound: boolean,
    vibration: boolean,
    lights: boolean,
    badge: boolean,
  ): Promise<{ channelId: string; replaced: boolean }>;
  /** The id that stands for the alarm channel `id` on this phone (its replacement, if any). */
  alarmChannelId?(id: string): string;
  /** A resuming service started by the watchdog or after a restart runs in the foreground, not yet taken over. */
  resumeServiceHolding?(): boolean;
  /** Takes the resuming service over for the duty loop; false when there is none. */
  adoptResumeService?(): boolean;
  /** Ends the adopted resuming service and its notification. */
  stopResumeService?(): void;
}

/** None in a context or build without the module (Expo Go, web). */
export const VelmoraDevice: VelmoraDeviceModule | null = requireOptionalNativeModule<VelmoraDeviceModule>('VelmoraDevice');
