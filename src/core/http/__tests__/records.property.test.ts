// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  readBookingDetails,
  readDictEntry,
  readEmergencyDetails,
  readList,
  readLoginData,
  readMessage,
  readMessageDetails,
  readOrderListRecord,
  readPage,
  readProgress,
  readStaff,
  readVehicle,
  readVehicleModel,
  readVehicleState,
  readVersion,
  textOf,
} from '../records';

// Whatever JSON the server sends must come out of a reader as a record of the reader's types.
// Plain random JSON rarely hits the members a reader looks at, so the keys are drawn mostly from
// the members the readers read, the names every object inherits, and the ones JSON.parse turns
// into own properties that shadow them ("toString", "valueOf", "__proto__"). Values include
// arrays nested thousands deep, which JSON.parse builds without trouble but a recursive text
// conversion cannot take.

const MEMBERS = [
  'licensePlate', 'code', 'ambulanceId', 'standByStateName', 'isStop', 'offWorking', 'onMission',
  'orderAmbulanceCode', 'orderAmbulanceNumber', 'createTime', 'orderAmbulanceType', 'orderStatus',
  'orderBooking', 'order', 'orderAmbulanceId', 'orderBookingCode', 'originScene', 'patientName',
  'diagnosis', 'addressScene', 'name', 'chiefComplaint', 'hasCompleted', 'currentStateName',
  'currentStateCode', 'nextStateName', 'nextStateCode', 'list', 'sceneLongitude', 'stretcher',
  'patients', 'age', 'phone', 'doctorCode', 'doctorName', 'nurseCode', 'nurseName', 'departTime',
  'sex', 'needStretcher', 'needBreathingMachine', 'staffTypeCode', 'staffCode', 'staffName', 'number',
  'sendName', 'content', 'hasRead', 'versionNumber', 'forceUpdate', 'link', 'token', 'userId',
  'driverCode', 'driverName', 'latitude', 'longitude', 'stationCode', 'ambulanceCode', 'records', 'total',
];
/**
 * An own "toString" or "valueOf" that is no function makes String(value) throw, so a reader that
 * converts objects carelessly fails on these keys.
 */
const INHERITED = ['toString', 'valueOf', '__proto__', 'constructor', 'hasOwnProperty', 'toJSON', 'then'];

/**
 * The weights add up to ten: about six keys in ten are members the readers look at, three are
 * inherited names and one is random.
 */
const key = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...MEMBERS) },
  { weight: 3, arbitrary: fc.constantFrom(...INHERITED) },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
);

/** Arrays nested thousands deep, built the way a received body is: by JSON.parse. Built once: readers never change what they read. */
const DEEP = [2000, 5000, 20000].map((depth) => JSON.parse('['.repeat(depth) + ']'.repeat(depth)) as unknown);
const deepArray = fc.constantFrom(...DEEP);

/**
 * NaN and the infinities are kept out because JSON cannot carry them. The fixed texts add forms
 * that random strings seldom take, such as digits with spaces around them or a time in
 * milliseconds.
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 8 }),
  fc.constantFrom('', '1', 'true', ' 12 ', '1766102400000', '-1'),
);

/**
 * json refers to itself through tie, so arrays and objects can hold further values of the same
 * kind. Half of the total weight goes to scalars and ready-made deep arrays, which end a branch,
 * and the small depth size keeps the rest from growing far. Cross shrinking falls back on the
 * first choice, so scalar has to stay first for a failure to be reduced to a simple value.
 */
const { json } = fc.letrec<{ json: unknown }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 4, arbitrary: scalar },
    { weight: 1, arbitrary: deepArray },
    { weight: 2, arbitrary: fc.array(tie('json'), { maxLength: 4 }) },
    // Object.fromEntries defines own properties, "__proto__" included, exactly as JSON.parse does.
    { weight: 3, arbitrary: fc.array(fc.tuple(key, tie('json')), { maxLength: 8 }).map((e) => Object.fromEntries(e) as unknown) },
  ),
}));

/** A record-like value: usually an object, so that the members are really read. */
const recordish = fc.oneof(
  { weight: 4, arbitrary: fc.array(fc.tuple(key, json), { minLength: 1, maxLength: 10 }).map((e) => Object.fromEntries(e) as unknown) },
  { weight: 1, arbitrary: json },
);

/**
 * Ten times the default of fast-check, since a failure often needs a certain key together with a
 * certain kind of value.
 */
const RUNS = { numRuns: 1000 };

/**
 * 'number?' stands for a finite number or undefined, so NaN counts as a mismatch. 'any' leaves the
 * member unchecked.
 */
type Leaf = 'string' | 'boolean' | 'number?' | 'any';
/**
 * A nested shape describes a record within the record; a shape in a one-element array describes a
 * list whose items all have that shape.
 */
type Shape = { [k: string]: Leaf | Shape | [Shape] };

/**
 * Title, reader and the types its result must have. A member not named in the shape is not
 * checked. readPage and readList need a reader for their rows and are wrapped for that, and the
 * result of readList is also put into an object because mismatches() starts from a record.
 */
const readers: [string, (v: unknown) => unknown, Shape][] = [
  ['readVehicle', readVehicle, { licensePlate: 'string', code: 'string', ambulanceId: 'string' }],
  ['readVehicleState', readVehicleState, { standByStateName: 'string', isStop: 'boolean', offWorking: 'boolean', onMission: 'boolean' }],
  [
    'readOrderListRecord',
    readOrderListRecord,
    {
      orderAmbulanceCode: 'string', orderAmbulanceNumber: 'string', licensePlate: 'string', createTime: 'number?',
      orderAmbulanceType: 'number?', isBooking: 'boolean', orderStatus: 'number?', orderAmbulanceId: 'string',
      orderBookingCode: 'string', orderBooking: { originScene: 'string', patientName: 'string', diagnosis: 'string' },
      order: { addressScene: 'string', name: 'string', chiefComplaint: 'string' },
    },
  ],
  [
    'readProgress',
    readProgress,
    { hasCompleted: 'boolean', currentStateName: 'string', currentStateCode: 'string', nextStateName: 'string', nextStateCode: 'any', list: [{ name: 'string' }] },
  ],
  ['readEmergencyDetails', readEmergencyDetails, { addressScene: 'string', patients: 'string', phone: 'string', nurseName: 'string', stretcher: 'boolean' }],
  [
    'readBookingDetails',
    readBookingDetails,
    {
      doctorCode: 'string', doctorName: 'string', nurseCode: 'string', nurseName: 'string',
      orderBooking: { originScene: 'string', sex: 'string', departTime: 'number?', needStretcher: 'boolean', needBreathingMachine: 'boolean' },
    },
  ],
  ['readStaff', readStaff, { staffTypeCode: 'string', staffCode: 'string', staffName: 'string' }],
  ['readVehicleModel', readVehicleModel, { code: 'string', number: 'string', licensePlate: 'string' }],
  ['readMessage', readMessage, { code: 'string', sendName: 'string', staffName: 'string', content: 'string', createTime: 'number?', hasRead: 'boolean' }],
  ['readMessageDetails', readMessageDetails, { sendName: 'string', staffName: 'string', licensePlate: 'string', content: 'string', createTime: 'number?' }],
  ['readDictEntry', readDictEntry, { name: 'string', code: 'string' }],
  ['readVersion', readVersion, { versionNumber: 'number?', forceUpdate: 'boolean', content: 'string', code: 'string', link: 'string' }],
  [
    'readLoginData',
    readLoginData,
    {
      token: 'string', userId: 'string', driverCode: 'string', driverName: 'string', latitude: 'number?', longitude: 'number?',
      ambulanceCode: 'string', ambulanceId: 'string', licensePlate: 'string',
    },
  ],
  ['readPage', (v) => readPage(v, readStaff), { total: 'number?', records: [{ staffTypeCode: 'string', staffCode: 'string', staffName: 'string' }] }],
  ['readList', (v) => ({ list: readList(v, readDictEntry) }), { list: [{ name: 'string', code: 'string' }] }],
];

/** Mismatches between a reader's result and the types it promises, as readable paths. */
function mismatches(value: unknown, shape: Shape, path = ''): string[] {
  // The path is empty only at the top, where 'result' names the value instead.
  if (value === null || typeof value !== 'object') return [`${path || 'result'} is not a record`];
  const rec = value as Record<string, unknown>;
  const out: string[] = [];
  for (const [k, want] of Object.entries(shape)) {
    // A member the reader left out is undefined here: a mismatch for a text or boolean, but
    // allowed for 'number?'.
    const v = rec[k];
    const at = `${path}${k}`;
    if (want === 'any') continue;
    // A member of the right type matches none of the later branches either, so it adds nothing to
    // the list.
    if (want === 'string' && typeof v !== 'string') out.push(`${at} is ${typeof v}`);
    else if (want === 'boolean' && typeof v !== 'boolean') out.push(`${at} is ${typeof v}`);
    else if (want === 'number?' && v !== undefined && !(typeof v === 'number' && Number.isFinite(v))) out.push(`${at} is ${String(v)}`);
    else if (Array.isArray(want)) {
      // Each item is compared with the one shape in the array, and its index goes into the path: a
      // number as the name of the third entry is reported as "list[2].name is number".
      if (!Array.isArray(v)) out.push(`${at} is not a list`);
      else v.forEach((item, i) => out.push(...mismatches(item, want[0], `${at}[${i}].`)));
    } else if (typeof want === 'object' && !Array.isArray(want)) out.push(...mismatches(v, want, `${at}.`));
  }
  return out;
}

// A thousand runs over large values can take longer than the usual limit of a test, so each one
// gets a minute.
describe('readers hold for any JSON value', { timeout: 60_000 }, () => {
  it('textOf never throws and always yields text: the text itself, a number or boolean written out, else ""', () => {
    fc.assert(
      fc.property(json, (v) => {
        const t = textOf(v);
        expect(typeof t).toBe('string');
        // The text has to come back unchanged, so ' 12 ' keeps its spaces. Lists, records and null
        // give "" instead of a converted form.
        if (typeof v === 'string') expect(t).toBe(v);
        else if (typeof v === 'number' || typeof v === 'boolean') expect(t).toBe(String(v));
        else expect(t).toBe('');
      }),
      RUNS,
    );
  });

  it.each(readers)('%s yields its types for any record', (_name, read, shape) => {
    fc.assert(
      fc.property(recordish, (v) => {
        // Two things are checked at once: a reader that throws fails the property, and so does one
        // that returns a wrong type. Comparing with an empty list makes the failure message show
        // the paths at fault.
        expect(mismatches(read(v), shape)).toEqual([]);
      }),
      RUNS,
    );
  });

  it.each(readers)('%s of anything but an object is its default, the reading of {}', (_name, read) => {
    // A reader may keep its input under raw, which differs from run to run, so that member is left
    // out before comparing. Dropping it in the replacer also means that stringify does not descend
    // into a deeply nested input. Members that are undefined disappear from the text as well.
    const strip = (r: unknown) => JSON.stringify(r, (k, x: unknown) => (k === 'raw' ? undefined : x));
    // The reading of {} serves as the default; it is taken once for each reader and compared with
    // every generated value.
    const empty = strip(read({}));
    // Keeps null, scalars and arrays. A real object is excluded because its members may rightly
    // change the result.
    fc.assert(
      fc.property(json.filter((v) => v === null || typeof v !== 'object' || Array.isArray(v)), (v) => {
        // readList and readPage read arrays; only readList takes an array as its whole input.
        if (_name === 'readList' && Array.isArray(v)) return;
        expect(strip(read(v))).toBe(empty);
      }),
      RUNS,
    );
  });
});
