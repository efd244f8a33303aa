/*
 * Wires the driver endpoints onto the Fastify app. One kit is built from the app and its context,
 * and every register function receives that same kit, so handlers in separate modules share the
 * same route helpers, lookups and database access. Nothing is returned: the effect is the set of
 * routes left on the app.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { registerChildCheckRoutes } from './childChecks';
import { registerInspectionRoutes } from './inspections';
import { driverKit } from './common';
import { registerHistoryRoutes } from './history';
import { registerIncidentRoutes } from './incidents';
import { registerMessageRoutes } from './messages';
import { registerPhoneRoutes } from './phone';
import { registerPinRoutes } from './pin';
import { registerPositionRoutes } from './positions';
import { registerScheduleRoutes } from './schedules';
import { registerStopEventRoutes } from './stopEvents';
import { registerStudentRoutes } from './students';
import { registerTripRoutes } from './trips';

export { API } from './common';

/** The driver API ("/api/v1/driver/…", a driver token required), one file per resource. */
export function registerDriverRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Built first, because the kit is the only argument the register calls below take.
  const kit = driverKit(app, ctx);
  registerTripRoutes(kit);
  registerPositionRoutes(kit);
  registerScheduleRoutes(kit);
  registerIncidentRoutes(kit);
  registerStudentRoutes(kit);
  registerChildCheckRoutes(kit);
  registerInspectionRoutes(kit);
  registerStopEventRoutes(kit);
  registerHistoryRoutes(kit);
  registerPhoneRoutes(kit);
  registerPinRoutes(kit);
  registerMessageRoutes(kit);
}
