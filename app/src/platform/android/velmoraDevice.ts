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
   * has the channel already; answers whether it created it. Missing in builds
   * that predate it. Importance is Android's value.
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
  ): Promise<boolean>;
}

/** None in a context or build without the module (Expo Go, web). */
export const VelmoraDevice: VelmoraDeviceModule | null = requireOptionalNativeModule<VelmoraDeviceModule>('VelmoraDevice');
