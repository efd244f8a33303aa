import { describeTimeReadings } from '../../testSupport/timeReadingsTable';

// An engine whose Intl.DateTimeFormat has no formatToParts (older Hermes and
// browsers): the zone fields and the names are read from format() instead,
// and every reading must come out the same.
const proto = Intl.DateTimeFormat.prototype as { formatToParts?: Intl.DateTimeFormat['formatToParts'] };
const formatToParts = proto.formatToParts;
beforeAll(() => {
  delete proto.formatToParts;
});
afterAll(() => {
  proto.formatToParts = formatToParts;
});

it('runs without formatToParts', () => {
  expect(typeof new Intl.DateTimeFormat('en-US').formatToParts).toBe('undefined');
});

describeTimeReadings();
