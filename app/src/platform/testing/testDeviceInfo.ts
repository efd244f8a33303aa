import type { DeviceInfo } from '../deviceInfo';

/** A fact as a test sets it: a value, unknown (null), or a read that fails. */
export type TestFact = string | null | Error;

/** Device facts a test sets; an `Error` makes that read fail. */
export class TestDeviceInfo implements DeviceInfo {
  facts: { manufacturer: TestFact; model: TestFact; appVersion: TestFact } = {
    manufacturer: 'Google',
    model: 'Pixel 8',
    appVersion: '1.0.0',
  };
  /** Android 14 unless a test says otherwise. */
  api: number | null | Error = 34;

  private read(fact: TestFact) {
    return fact instanceof Error ? Promise.reject(fact) : Promise.resolve(fact);
  }
  manufacturer() {
    return this.read(this.facts.manufacturer);
  }
  model() {
    return this.read(this.facts.model);
  }
  appVersion() {
    return this.read(this.facts.appVersion);
  }
  apiLevel() {
    return this.api instanceof Error ? Promise.reject(this.api) : Promise.resolve(this.api);
  }
}
