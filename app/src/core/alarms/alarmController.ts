import type { PrimitiveAtom } from 'jotai/vanilla';
import { StateHolder, type Container } from '../container';
import type { AlarmTarget } from './alarmService';

/** The run whose alarm screen is to be shown, or none. */
export class PendingAlarmNotifier extends StateHolder<AlarmTarget | null> {
  constructor(container: Container, value: PrimitiveAtom<AlarmTarget | null>) {
    super(container, value);
  }

  /** A notification was opened (or launched the app): a newer target replaces a pending one. */
  set(target: AlarmTarget): void {
    this.state = target;
  }

  clear(): void {
    this.state = null;
  }
}
