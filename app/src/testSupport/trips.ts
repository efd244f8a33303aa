import { DriverApi } from '../core/api/driverApi';

/**
 * Starts the demo's morning pickup (schedule 1) for the driver of `token`
 * over the installed platform's HTTP; gives the trip's id.
 */
export async function startMorningRun(token: string): Promise<number> {
  const r = await new DriverApi(token, true).post('/trip-status', { status: 'start', schedule_id: 1 });
  if (!r.ok) throw new Error(`The morning run did not start: ${r.status} ${r.message ?? ''}`);
  return (r.body as { data: { trip: { id: number } } }).data.trip.id;
}
