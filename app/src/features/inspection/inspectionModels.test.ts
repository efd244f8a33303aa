/*
 * Checks the rules of the walk-around as plain functions, with no phone or school behind them. Raw
 * lists and tags go through readSetup, and the setup it returns feeds the tag lookup, the verdict
 * and the record sent to the school. The fixtures are shared and not changed by the tests; the
 * answers helper builds a new map on each call, so a test may alter its own copy.
 */
import { DEFAULT_ITEMS, ZONES, decide, inspectionBody, readSetup, zoneOfTag, zonesOf, type Answer, type InspectionSetup, type Zone } from './inspectionModels';

/**
 * Listed out of walk-around order, with two items inside, so both the grouping by zone and the
 * order kept within a zone show in the results.
 */
const SCHOOL_ITEMS = [
  { key: 'brakes', label: 'Brakes', zone: 'inside', critical: true },
  { key: 'tyres', label: 'Tyres', zone: 'left', critical: false },
  { key: 'lights', label: 'Lights', zone: 'front', critical: true },
  { key: 'horn', label: 'Horn', zone: 'inside', critical: false },
];
const TAGS = { front: 'T-FRONT', left: 'T-LEFT', inside: 'T-IN' };

const ok: Answer = { ok: true };
const defect = (note: string): Answer => ({ ok: false, note });
/**
 * Every item of the setup is answered OK unless its key is in over, so a case names only its
 * defects.
 */
const answers = (over: Record<string, Answer> = {}, setup = readSetup({ items: SCHOOL_ITEMS, tags: null })) =>
  new Map(setup.items.map((i) => [i.key, over[i.key] ?? ok]));
const all = new Set<Zone>(ZONES);

describe('the school\'s list of items', () => {
  it('is grouped by zone in walk-around order, the school\'s order kept within a zone', () => {
    const setup = readSetup({ items: SCHOOL_ITEMS, tags: TAGS });
    // Front, left, inside is the zone order, so lights and tyres move ahead of brakes; brakes
    // stays before horn as in the school's list.
    expect(setup.items.map((i) => i.key)).toEqual(['lights', 'tyres', 'brakes', 'horn']);
    expect(zonesOf(setup)).toEqual(['front', 'left', 'inside']);
    expect(setup.tags).toEqual(TAGS);
    expect(setup.defaultList).toBe(false);
  });

  it.each<[string, unknown]>([
    ['no list at all', null],
    ['a list of another type', { brakes: true }],
    ['an empty list', []],
    ['items the phone cannot use', [{ key: 'x', label: 'X', zone: 'roof', critical: true }, { key: '', label: 'Y', zone: 'front' }, 'brakes']],
  ])('%s gives the phone\'s own walk-around', (_l, items) => {
    const setup = readSetup({ items, tags: null });
    expect(setup.defaultList).toBe(true);
    expect(setup.items).toEqual(ZONES.flatMap((z) => DEFAULT_ITEMS.filter((i) => i.zone === z)));
    // These keys must stay critical in the phone's list; arrayContaining lets others be critical
    // too.
    expect(setup.items.filter((i) => i.critical).map((i) => i.key)).toEqual(expect.arrayContaining(['brakes', 'steering', 'exits', 'stop_arm', 'lights_front']));
    expect(setup.items.length).toBeGreaterThanOrEqual(12);
  });

  it('leaves out what it cannot use, keeps the first of a repeated key, and reads only true as critical', () => {
    // The second brakes is dropped whole, so its label, zone and flag change nothing. The text
    // 'yes' is not true, so wipers is kept but not critical.
    const setup = readSetup({
      items: [...SCHOOL_ITEMS, { key: 'brakes', label: 'Again', zone: 'front', critical: false }, { key: 'wipers', label: 'Wipers', zone: 'front', critical: 'yes' }, { key: 'roof', label: 'Roof', zone: 'roof' }],
      tags: { front: '  ', rear: 7, left: ' T-L ' },
    });
    expect(setup.items.map((i) => [i.key, i.label, i.critical])).toEqual([
      ['lights', 'Lights', true],
      ['wipers', 'Wipers', false],
      ['tyres', 'Tyres', false],
      ['brakes', 'Brakes', true],
      ['horn', 'Horn', false],
    ]);
    // A blank code and a number are both left out, which leaves those zones open without a scan.
    // The left code is stored trimmed.
    expect(setup.tags).toEqual({ left: 'T-L' });
  });

  it('a tag opens its own zone only; a text of no tag opens nothing', () => {
    const setup = readSetup({ items: SCHOOL_ITEMS, tags: TAGS });
    // Spaces around a scanned code are ignored but letter case is not. Empty text matches nothing,
    // because blank codes are never stored as tags.
    expect([zoneOfTag(setup, ' T-LEFT '), zoneOfTag(setup, 'T-IN'), zoneOfTag(setup, 't-left'), zoneOfTag(setup, '')]).toEqual(['left', 'inside', null, null]);
  });
});

describe('what the walk-around decides', () => {
  const plain = readSetup({ items: SCHOOL_ITEMS, tags: null });
  const tagged = readSetup({ items: SCHOOL_ITEMS, tags: TAGS });
  // Flattens a verdict to its kind plus the missing count or the defect keys, so each case below
  // fits on one row.
  const verdict = (setup: InspectionSetup, a: Map<string, Answer>, scanned: ReadonlySet<Zone>) => {
    const v = decide(setup, a, scanned);
    return v.kind === 'incomplete' ? [v.kind, v.missing] : v.kind === 'pass' ? [v.kind] : [v.kind, v.defects.map((d) => d.key)];
  };

  // Missing counts items, not zones. With no tag scanned all four wait although each is answered
  // OK; with only left unscanned, just tyres waits. A note of spaces counts as empty, so that item
  // is missing too.
  it.each<[string, InspectionSetup, Record<string, Answer>, ReadonlySet<Zone>, unknown[]]>([
    ['all OK: the trip starts', plain, {}, new Set(), ['pass']],
    ['a minor defect: it may start, and it is reported', plain, { horn: defect('Weak') }, new Set(), ['minor', ['horn']]],
    ['a critical defect: the bus must not be driven', plain, { brakes: defect('Soft pedal') }, new Set(), ['critical', ['brakes']]],
    ['critical defects are named first', plain, { horn: defect('Weak'), lights: defect('Out') }, new Set(), ['critical', ['lights', 'horn']]],
    ['a defect without its note is not an answer yet', plain, { tyres: defect('  ') }, new Set(), ['incomplete', 1]],
    ['tags fixed and none scanned: nothing can be answered', tagged, {}, new Set(), ['incomplete', 4]],
    ['one side\'s tag missing: its items wait', tagged, {}, new Set<Zone>(['front', 'inside']), ['incomplete', 1]],
    ['every tag scanned', tagged, {}, new Set<Zone>(['front', 'left', 'inside']), ['pass']],
  ])('%s', (_l, setup, over, scanned, expected) => {
    expect(verdict(setup, answers(over, setup), scanned)).toEqual(expected);
  });

  it('an unanswered item is missing', () => {
    // The setup here has no tags, so every zone is open and the one missing item comes from the
    // deleted answer alone.
    const a = answers();
    a.delete('horn');
    expect(verdict(plain, a, all)).toEqual(['incomplete', 1]);
  });

  it('the record for the school: every item with its note, the zones scanned in walk-around order', () => {
    // The zones are given as inside, front, left and come out as front, left, inside, since the
    // record follows the fixed zone order and not the order of scanning. The note loses its outer
    // spaces, and only the defect carries a label and critical flag.
    const body = inspectionBody(
      tagged,
      answers({ tyres: defect('  Nail in the rear tyre  ') }, tagged),
      new Set<Zone>(['inside', 'front', 'left']),
      { scheduleId: 3, tripDate: '2026-12-21' },
      '2026-12-21T07:01:00.000Z',
      '2026-12-21T07:06:30.000Z',
    );
    expect(body).toEqual({
      schedule_id: 3,
      trip_date: '2026-12-21',
      started_at: '2026-12-21T07:01:00.000Z',
      finished_at: '2026-12-21T07:06:30.000Z',
      items: [
        { key: 'lights', ok: true, note: null },
        { key: 'tyres', ok: false, note: 'Nail in the rear tyre', label: 'Tyres', critical: false },
        { key: 'brakes', ok: true, note: null },
        { key: 'horn', ok: true, note: null },
      ],
      zones_scanned: ['front', 'left', 'inside'],
    });
  });
});
