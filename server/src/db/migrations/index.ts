import type { DB } from '../index';
import { migrate003 } from './003-auto-close-and-one-position-spelling';
import { migrate004 } from './004-badges-inspections-stop-arrivals';
import { migrate005 } from './005-sign-in-failures-by-space';
import { migrate006 } from './006-heartbeat-set-aside-count';
import { migrate007 } from './007-drive-mode';
import { migrate008 } from './008-messages';
import { migrate009 } from './009-defect-repairs';

/**
 * Steps from one schema version to the next, keeping the rows: MIGRATIONS[v] turns v into v + 1.
 * A new step is a new numbered file here, and SCHEMA_VERSION goes up by one.
 */
export const MIGRATIONS: Record<number, (db: DB) => void> = {
  3: migrate003,
  4: migrate004,
  5: migrate005,
  6: migrate006,
  7: migrate007,
  8: migrate008,
  9: migrate009,
};
