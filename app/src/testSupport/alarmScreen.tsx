// The alarm screen on the alarm morning, as the root shows it when an alarm rings.
import { pendingAlarmProvider } from '../core/alarms/adherenceController';
import type { AlarmTarget } from '../core/alarms/alarmService';
import { AlarmScreen } from '../journeys/AlarmScreen';
import type { AlarmMorning } from './alarmMorning';
import { renderApp, settle } from './renderApp';

/** The screen of `target` (the morning's run unless told), pending as when its alarm rang. */
export async function openAlarmScreen(day: AlarmMorning, target: AlarmTarget = day.morning): Promise<void> {
  pendingAlarmProvider.holder(day.container).set(target);
  renderApp(() => <AlarmScreen target={target} />, day.container);
  await settle();
}
