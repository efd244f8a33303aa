// The words the school view uses for the codes the phones send.

export const INCIDENT_LABELS: Record<string, string> = {
  sos: 'SOS',
  breakdown: 'Breakdown',
  accident: 'Accident',
  traffic_jam: 'Stuck in traffic',
  detour: 'Detour',
  other: 'Other problem',
};

export const DECLINE_LABELS: Record<string, string> = {
  on_leave: 'Driver on leave',
  vehicle_breakdown: 'Bus in the workshop',
  route_cancelled: 'Route cancelled today',
  substitute_driver: 'Another driver is taking it',
  other: 'Something else',
};

export const ADHERENCE_LABELS: Record<string, string> = {
  alarm_fired: 'Alarm shown',
  snoozed: 'Snoozed',
};

export const MARK_METHODS: Record<string, string> = {
  manual: 'by hand',
  scan: 'badge scan',
};

/**
 * Each status gives the words shown and the CSS class of its cell. `absent` and `no_show` share a
 * class, as query.ts also counts them together.
 */
export const MARK_LABELS: Record<string, [string, string]> = {
  picked: ['On board', 'on'],
  dropped: ['Dropped', 'off'],
  absent: ['Absent', 'abs'],
  no_show: ['Did not board', 'abs'],
  pending: ['Waiting', 'pend'],
};

/**
 * Pairs rather than a record because their order is the order of the form's options, and the
 * browser preselects the first. The code becomes the option's value, the words its text.
 */
export const CANCEL_REASONS: ReadonlyArray<readonly [string, string]> = [
  ['route_cancelled', 'Route cancelled'],
  ['substitute_driver', 'Another driver takes it'],
  ['vehicle_breakdown', 'Bus in the workshop'],
  ['on_leave', 'Driver on leave'],
  ['other', 'Other'],
];
