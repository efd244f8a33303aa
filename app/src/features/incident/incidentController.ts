import type { PrimitiveAtom } from 'jotai/vanilla';
import type { JsonMap } from '../../core/api/apiResult';
import { StateHolder, holderSlot, type Container } from '../../core/container';
import { driverApiProvider, outboxProvider } from '../../core/providers';
import type { DriverApi } from '../../core/api/driverApi';
import { withDeadline } from '../../core/http/deadline';
import { Outbox } from '../../core/outbox/outbox';
import { platform } from '../../platform';
import type { Position } from '../../platform/location';
import { onEarth } from '../../core/tracking/geo';
import { POSITION_TIME_LIMIT_MS, positionSoon } from '../../core/tracking/positionSoon';
import { errorText, log } from '../../platform/log';
import { waitForQueue } from '../../core/delivery/queueWait';

/** What the driver can report; the key is what the server receives. */
export class IncidentType {
  private constructor(
    readonly key: string,
    readonly label: string,
    readonly hint: string,
  ) {}

  static readonly sos = new IncidentType('sos', 'SOS — emergency', 'The school is alerted immediately');
  static readonly breakdown = new IncidentType('breakdown', 'Bus has broken down', 'Engine, tyre, anything mechanical');
  static readonly accident = new IncidentType('accident', 'Accident', 'Collision or injury');
  static readonly trafficJam = new IncidentType('traffic_jam', 'Stuck in traffic', 'The run will be late');
  static readonly detour = new IncidentType('detour', 'Taking a detour', 'Road closed or blocked');
  static readonly other = new IncidentType('other', 'Something else', '');

  static readonly values: readonly IncidentType[] = [
    IncidentType.sos,
    IncidentType.breakdown,
    IncidentType.accident,
    IncidentType.trafficJam,
    IncidentType.detour,
    IncidentType.other,
  ];
}

/** The rows of the problem sheet. SOS is raised only by holding the SOS button. */
export const reportable: readonly IncidentType[] = IncidentType.values.filter((t) => t !== IncidentType.sos);

export const INCIDENT_ENDPOINT = '/incidents';
export { POSITION_TIME_LIMIT_MS };
/** How long a report waits for its own direct send once the queue has been slow. */
export const DIRECT_SEND_WAIT_MS = 10_000;

/** What the controller reaches in other slots at the moment it acts. */
export interface IncidentSlots {
  /** Asks the outbox holder to deliver what it holds, and waits. */
  flushOutbox(): Promise<void>;
  /** The client of the current session, or none when signed out. */
  api(): DriverApi | null;
}

/**
 * Files SOS and problem reports through the outbox, so that they reach the
 * school as soon as the phone has signal. Its value is true while one is being filed.
 */
export class IncidentController extends StateHolder<boolean> {
  constructor(
    container: Container,
    value: PrimitiveAtom<boolean>,
    private readonly slots: IncidentSlots,
  ) {
    super(container, value);
  }

  get busy(): boolean {
    return this.state;
  }

  /** True once the incident is in the outbox, whether or not it has gone yet. */
  async report(type: IncidentType): Promise<boolean> {
    this.state = true;
    try {
      const position = await this._position();
      const payload: JsonMap = { type: type.key };
      // The server refuses a position off the globe, and a refused row is
      // dropped: better an SOS without coordinates than none.
      if (onEarth(position)) {
        payload.lat = position.latitude;
        payload.lng = position.longitude;
      }
      let id: string;
      try {
        id = await Outbox.enqueueAction(INCIDENT_ENDPOINT, payload);
      } catch {
        return false;
      }
      // Queued is what counts: the outbox tries again on its own.
      if ((await waitForQueue(this.slots.flushOutbox())) === 'flushed') return true;
      await this._sendDirect(id, payload);
      return true;
    } finally {
      this.state = false;
    }
  }

  /**
   * The queue is stuck behind other sends: the incident goes on its own, with
   * the queued row's event id, so that the school takes it once whichever copy
   * arrives first. The row stays queued until the outbox's own send settles it.
   */
  async _sendDirect(id: string, payload: JsonMap): Promise<void> {
    try {
      if (!(await Outbox.isQueued(id))) return;
      const api = this.slots.api();
      if (!api) return;
      const sent = api.post(INCIDENT_ENDPOINT, { ...payload, client_event_id: id });
      await withDeadline(sent, DIRECT_SEND_WAIT_MS, () => new Error('No answer yet')).catch(() => undefined);
    } catch (error) {
      log.warn('INCIDENT', `The direct send of an incident failed: ${errorText(error)}`);
    }
  }

  /** The bus's position if the phone can find one soon; never fails. */
  _position(): Promise<Position | null> {
    return positionSoon();
  }
}

/** True while an incident is being filed. */
export const incidentProvider = holderSlot<boolean, IncidentController>(
  'incidentProvider',
  false,
  (container, value) =>
    new IncidentController(container, value, {
      flushOutbox: () => outboxProvider.holder(container).flushQueued(),
      api: () => container.get(driverApiProvider),
    }),
);
