/*
 * Receives the phone's regular state report and its registration for push messages. Both routes
 * end in upsertDevice but treat its result differently: the heartbeat ignores it, while the
 * registration turns a refusal into a 409. Neither body has a client_event_id and neither handler
 * uses once, so a heartbeat sent twice reaches insertHeartbeat twice.
 */
import { upsertDevice } from '../../auth';
import { HttpError, auth } from '../../context';
import { insertHeartbeat } from '../../records';
import { iso } from '../../tz';
import { deviceRecord, deviceUuid, objectSchema } from '../../validation';
import type { DriverKit } from './common';

/**
 * The fields missing from the required list are battery_pct, is_charging, set_aside_events and
 * app_version; the handler stores null for those not sent.
 */
const heartbeatBody = objectSchema(
  {
    device_uuid: deviceUuid,
    battery_pct: { type: 'integer', minimum: 0, maximum: 100 },
    is_charging: { type: 'boolean' },
    gps_on: { type: 'boolean' },
    mock_detected: { type: 'boolean' },
    permissions: objectSchema(
      {
        locationServices: { type: 'boolean' },
        locationAlways: { type: 'boolean' },
        notifications: { type: 'boolean' },
        exactAlarms: { type: 'boolean' },
        batteryOptimisation: { type: 'boolean' },
      },
      ['locationServices', 'locationAlways', 'notifications', 'exactAlarms', 'batteryOptimisation'],
    ),
    queued_events: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    set_aside_events: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    app_version: { type: 'string', minLength: 1, maxLength: 50 },
  },
  ['device_uuid', 'gps_on', 'mock_detected', 'permissions', 'queued_events'],
);

/**
 * Extends the shared device schema in a new object, leaving the shared one unchanged. The
 * overrides must follow the spread, or the shared required and properties would replace them and
 * fcm_token would no longer be demanded.
 */
const deviceBody = objectSchema(
  {
    device: {
      ...deviceRecord,
      required: [...deviceRecord.required, 'fcm_token'],
      properties: { ...deviceRecord.properties, fcm_token: { type: 'string', minLength: 1, maxLength: 4096 } },
    },
  },
  ['device'],
);

/** The phone's state and its push registration. */
export function registerPhoneRoutes({ ctx, post }: DriverKit): void {
  const { db, clock } = ctx;

  post('/heartbeat', heartbeatBody, async (req) => {
    const d = auth(req).driver;
    const b = req.body;
    const now = clock.now();
    // The ?? operator replaces only missing values, so a battery at 0 or is_charging false is kept
    // as sent and not turned into null.
    insertHeartbeat(db, {
      driverId: d.id,
      deviceUuid: b.device_uuid,
      batteryPct: b.battery_pct ?? null,
      isCharging: b.is_charging ?? null,
      gpsOn: b.gps_on,
      mockDetected: b.mock_detected,
      permissions: b.permissions,
      queuedEvents: b.queued_events,
      setAsideEvents: b.set_aside_events ?? null,
      appVersion: b.app_version ?? null,
      receivedAt: iso(now),
    });
    // The report is kept; a phone of another driver's is not moved by it.
    upsertDevice(db, d.id, { uuid: b.device_uuid, platform: 'android', app_version: b.app_version }, 'heartbeat', now);
    return { message: 'Heartbeat received.', data: { received_at: iso(now) } };
  });

  post('/device', deviceBody, async (req) => {
    const d = auth(req).driver;
    const dev = req.body.device;
    if (!upsertDevice(db, d.id, dev, 'device', clock.now()))
      throw new HttpError(409, 'This phone is registered to another driver. Sign in on it to use it.');
    // Echoes what the phone sent, without the push token.
    return {
      message: 'Device registered.',
      data: { device: { uuid: dev.uuid, platform: dev.platform, model: dev.model ?? null, app_version: dev.app_version ?? null } },
    };
  });
}
