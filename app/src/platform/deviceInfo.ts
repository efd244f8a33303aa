/** Facts about this phone and this build. Each one may be unknown (null) or fail to be read. */
export interface DeviceInfo {
  manufacturer(): Promise<string | null>;
  model(): Promise<string | null>;
  /** The app's version name, such as "1.4.2". */
  appVersion(): Promise<string | null>;
  /** Android's API level (34 for Android 14); null where there is none (the browser). */
  apiLevel(): Promise<number | null>;
}
