/*
 * Runs the shared table of time readings on the engine's unmodified Intl.
 */
import { describeTimeReadings } from '../../testSupport/timeReadingsTable';

describeTimeReadings();
