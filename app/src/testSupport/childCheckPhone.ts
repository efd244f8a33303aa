// The phone of the end-of-route check's tests: the app's own container, and a
// clock that agrees with the school's (it refuses records dated ahead of its own).
import type { Capabilities } from '../core/session/session';
import { manifestProvider, type ManifestController } from '../core/trip/manifestController';
import type { TodayController } from '../core/trip/todayController';
import { childCheckProvider, type ChildCheckController } from '../features/childCheck/childCheckController';
import { todayProvider } from '../journeys/todayProvider';
import { createAppContainer } from '../root/signOutSteps';
import { driverPhone, type DriverPhone } from './driverPhone';
import type { Simulator } from './simulator';

/** Ten minutes before the demo's afternoon drop run, on the phone and at the school. */
export const CHECK_AFTERNOON = '2026-03-10T15:05';

export const childCheckPhone = (sim: Simulator): DriverPhone =>
  driverPhone(sim, { now: new Date(`${CHECK_AFTERNOON}:00Z`), makeContainer: createAppContainer, settleOutbox: true });

export interface CheckControllers {
  today: TodayController;
  manifest: ManifestController;
  check: ChildCheckController;
}

/** The phone opened for a driver of a school with these switches, and the controllers the check works with. */
export async function openForCheck(phone: DriverPhone, caps: Capabilities): Promise<CheckControllers> {
  await phone.open(caps);
  return {
    today: todayProvider.holder(phone.container),
    manifest: manifestProvider.holder(phone.container),
    check: childCheckProvider.holder(phone.container),
  };
}
