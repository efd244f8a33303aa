/*
 * Checks the pure inspection rules without rendering a screen or using a store. A raw setup goes
 * through readSetup, its result is combined with a map of answers and a set of zones, and decide
 * or inspectionBody turns these into a verdict or a record. The answers are keyed by item key, so
 * the tests build their maps from the setup's own items. Three things are pinned down: the
 * built-in list, the order in which defects are named, and how a note is trimmed and cut.
 */
import { DEFAULT_ITEMS, ZONES, decide, inspectionBody, readSetup, type Answer, type Zone } from './inspectionModels';

const ok: Answer = { ok: true };
const defect = (note: string): Answer => ({ ok: false, note });
/**
 * Passed to decide with each zone present, so that a verdict here turns on the answers alone.
 */
const all = new Set<Zone>(ZONES);
const run = { scheduleId: 1, tripDate: '2026-12-21' };

describe("the phone's own walk-around", () => {
  // With null items readSetup falls back to the built-in list.
  const own = readSetup({ items: null, tags: null });

  it('names every item, on its side of the bus, with its safety flag', () => {
    expect(own.items.map((i) => [i.zone, i.label, i.critical ? 'safety' : 'reported'])).toEqual([
      ['front', 'Headlights and front indicators', 'safety'],
      ['front', 'Mirrors clean and set', 'reported'],
      ['front', 'Windscreen and wipers', 'reported'],
      ['left', 'Stop arm and crossing lights', 'safety'],
      ['left', 'Tyres and wheels (left)', 'reported'],
      ['rear', 'Rear lights, brake lights and indicators', 'safety'],
      ['rear', 'Rear emergency door opens and closes', 'safety'],
      ['right', 'Tyres and wheels (right)', 'reported'],
      ['inside', 'Service and parking brakes', 'safety'],
      ['inside', 'Steering', 'safety'],
      ['inside', 'Emergency exits and windows', 'safety'],
      ['inside', 'Horn', 'reported'],
      ['inside', 'First-aid kit', 'reported'],
      ['inside', 'Fire extinguisher', 'reported'],
    ]);
    // Keys must be unique because answers are held in a Map by key: two items sharing one would
    // overwrite each other's answer.
    expect(new Set(own.items.map((i) => i.key)).size).toBe(DEFAULT_ITEMS.length);
  });

  // One defect at a time: a safety item keeps the bus off the road, the rest are reported.
  it.each<[string, string]>([
    ['lights_front', 'critical'],
    ['stop_arm', 'critical'],
    ['lights_rear', 'critical'],
    ['rear_exit', 'critical'],
    ['brakes', 'critical'],
    ['steering', 'critical'],
    ['exits', 'critical'],
    ['mirrors', 'minor'],
    ['wipers', 'minor'],
    ['tyres_left', 'minor'],
    ['tyres_right', 'minor'],
    ['horn', 'minor'],
    ['first_aid', 'minor'],
    ['extinguisher', 'minor'],
  ])('a defect of %s gives a %s verdict', (key, kind) => {
    // Only the item under test gets a defect; the others are answered ok.
    const answers = new Map<string, Answer>(own.items.map((i) => [i.key, i.key === key ? defect('Broken') : ok]));
    const v = decide(own, answers, all);
    // Checking the kind first lets TypeScript read defects; another kind of verdict yields null
    // and fails the comparison.
    expect([v.kind, v.kind === 'critical' || v.kind === 'minor' ? v.defects.map((d) => d.key) : null]).toEqual([kind, [key]]);
  });
});

describe('the summary of defects', () => {
  const setup = readSetup({
    items: [
      { key: 'mirrors', label: 'Mirrors', zone: 'front', critical: false },
      { key: 'lights', label: 'Lights', zone: 'front', critical: true },
      { key: 'tyres', label: 'Tyres', zone: 'left', critical: false },
      { key: 'door', label: 'Rear door', zone: 'rear', critical: true },
      { key: 'horn', label: 'Horn', zone: 'inside', critical: false },
      { key: 'brakes', label: 'Brakes', zone: 'inside', critical: true },
    ],
    tags: null,
  });
  // Flattens a verdict to its kind followed by the defect keys, so one array comparison covers
  // both kind and order.
  const verdict = (bad: string[]) => {
    const v = decide(setup, new Map(setup.items.map((i) => [i.key, bad.includes(i.key) ? defect('x') : ok])), all);
    return v.kind === 'critical' || v.kind === 'minor' ? [v.kind, ...v.defects.map((d) => d.key)] : [v.kind];
  };

  it.each<[string, string[], string[]]>([
    ['critical ones first, each group in walk-around order', ['mirrors', 'lights', 'tyres', 'door', 'horn', 'brakes'], ['critical', 'lights', 'door', 'brakes', 'mirrors', 'tyres', 'horn']],
    ['a critical one found last is still named first', ['mirrors', 'tyres', 'brakes'], ['critical', 'brakes', 'mirrors', 'tyres']],
    ['only minor ones: in walk-around order', ['horn', 'mirrors'], ['minor', 'mirrors', 'horn']],
    ['one critical alone', ['door'], ['critical', 'door']],
  ])('%s', (_l, bad, expected) => {
    expect(verdict(bad)).toEqual(expected);
  });
});

describe("a defect's note in the record for the school", () => {
  const setup = readSetup({ items: [{ key: 'tyres', label: 'Tyres', zone: 'left', critical: false }], tags: null });
  // The setup has a single item, so the first entry of the body is the one carrying the note.
  const noteOf = (note: string) =>
    (inspectionBody(setup, new Map([['tyres', defect(note)]]), new Set(), run, 'a', 'b').items as Array<{ note: string | null }>)[0].note;

  // The fourth row is 199 + 2 = 201 characters, so exactly the last one is lost. In the fifth,
  // cutting before trimming would keep 3 spaces and only 197 of the 200 letters.
  it.each<[string, string, string]>([
    ['spaces and line breaks around it are dropped', ' \n Nail in tyre \t', 'Nail in tyre'],
    ['spaces inside it stay', 'Nail  in tyre', 'Nail  in tyre'],
    ['200 characters are kept whole', 'a'.repeat(200), 'a'.repeat(200)],
    ['a longer note is cut to 200', 'b'.repeat(199) + 'cd', 'b'.repeat(199) + 'c'],
    ['the cut counts after the trim', '   ' + 'e'.repeat(200) + '   ', 'e'.repeat(200)],
  ])('%s', (_l, note, expected) => {
    expect(noteOf(note)).toBe(expected);
  });
});
