import { describeTimeReadings } from './timeReadingsTable';

describeTimeReadings();
