// Readers for the records the dispatch server sends. The server is not strict about types
// (codes arrive as numbers or texts, members go missing or are null), so every reader takes
// whatever it is given, never throws, and yields the text forms the screens show and send
// back. Members that are only handed on stay available through `raw`.

export type RawRecord = Record<string, unknown>;

/**
 * The text form of a scalar: a text as it is, a number or boolean written out; "" for anything
 * else. An object or array is no text a driver can use, and converting one runs code the server
 * chose (a member named toString or valueOf) or recurses as deep as the server nested it, so it
 * is never converted.
 */
export function textOf(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(v);
    default:
      return '';
  }
}

/**
 * Like `textOf`, but a missing value (absent or null) is the four letters null: the form in which
 * a value is handed on to another screen or sent back, where "no value" must stay visible.
 */
export function textFormOf(v: unknown): string {
  return v === null || v === undefined ? 'null' : textOf(v);
}

/**
 * JSON text of a received value for the log. A value nested deeper than the serialiser goes is
 * left out rather than allowed to throw out of the code that logs it.
 */
export function jsonText(v: unknown): string {
  try {
    return JSON.stringify(v) ?? 'null';
  } catch {
    return '(无法记录)';
  }
}

/** The record itself when it is a JSON object, else an empty one. */
export function objectOf(v: unknown): RawRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as RawRecord) : {};
}

/** A finite number, also from a numeric text; undefined otherwise. */
export function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** An integer count of milliseconds (a number or a text of digits); undefined otherwise. */
export function millisOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

/** true only for the boolean true or the text "true". */
export function boolOf(v: unknown): boolean {
  return v === true || v === 'true';
}

/** A flag that counts only when it is the integer 1. */
function flagOne(v: unknown): boolean {
  return v === 1;
}

function texts<K extends string>(r: RawRecord, keys: readonly K[]): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const k of keys) out[k] = textOf(r[k]);
  return out;
}

/** Elements of an array that are objects, each read with `readItem`; [] for anything else. */
export function readList<T>(data: unknown, readItem: (item: unknown) => T): T[] {
  if (!Array.isArray(data)) return [];
  return data.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x)).map((x) => readItem(x));
}

export interface Page<T> {
  records: T[];
  total: number;
}

/** A paged list: `records` and `total` (the length of records when the server omits it). */
export function readPage<T>(data: unknown, readItem: (item: unknown) => T): Page<T> {
  const d = objectOf(data);
  const records = readList(d.records, readItem);
  const total = numberOf(d.total);
  return { records, total: total !== undefined ? Math.trunc(total) : records.length };
}

// 1. Vehicle record
export interface Vehicle {
  licensePlate: string;
  code: string;
  ambulanceId: string;
  raw: RawRecord;
}
export function readVehicle(v: unknown): Vehicle {
  const r = objectOf(v);
  return { ...texts(r, ['licensePlate', 'code', 'ambulanceId'] as const), raw: r };
}

// 2. Vehicle state
export interface VehicleState {
  standByStateName: string;
  isStop: boolean;
  offWorking: boolean;
  onMission: boolean;
  raw: RawRecord;
}
export function readVehicleState(v: unknown): VehicleState {
  const r = objectOf(v);
  return {
    standByStateName: textOf(r.standByStateName),
    isStop: flagOne(r.isStop),
    offWorking: flagOne(r.offWorking),
    onMission: flagOne(r.onMission),
    raw: r,
  };
}

// 3. Order list record
export interface OrderListRecord {
  orderAmbulanceCode: string;
  orderAmbulanceNumber: string;
  licensePlate: string;
  createTime: number | undefined;
  orderAmbulanceType: number | undefined;
  /** orderAmbulanceType 1: a booked transfer. */
  isBooking: boolean;
  orderStatus: number | undefined;
  orderBooking: { originScene: string; patientName: string; diagnosis: string };
  order: { addressScene: string; name: string; chiefComplaint: string };
  orderAmbulanceId: string;
  orderBookingCode: string;
  raw: RawRecord;
}
export function readOrderListRecord(v: unknown): OrderListRecord {
  const r = objectOf(v);
  const type = numberOf(r.orderAmbulanceType);
  return {
    ...texts(r, ['orderAmbulanceCode', 'orderAmbulanceNumber', 'licensePlate', 'orderAmbulanceId', 'orderBookingCode'] as const),
    createTime: millisOf(r.createTime),
    orderAmbulanceType: type,
    isBooking: type === 1,
    orderStatus: numberOf(r.orderStatus),
    orderBooking: texts(objectOf(r.orderBooking), ['originScene', 'patientName', 'diagnosis'] as const),
    order: texts(objectOf(r.order), ['addressScene', 'name', 'chiefComplaint'] as const),
    raw: r,
  };
}

// 4. Progress record
export interface ProgressRecord {
  hasCompleted: boolean;
  currentStateName: string;
  currentStateCode: string;
  nextStateName: string;
  /** Sent back to the server unchanged. */
  nextStateCode: unknown;
  list: { name: string }[];
  raw: RawRecord;
}
export function readProgress(v: unknown): ProgressRecord {
  const r = objectOf(v);
  return {
    hasCompleted: boolOf(r.hasCompleted),
    ...texts(r, ['currentStateName', 'currentStateCode', 'nextStateName'] as const),
    nextStateCode: r.nextStateCode,
    list: readList(r.list, (s) => ({ name: textOf(objectOf(s).name) })),
    raw: r,
  };
}

// 5. Emergency order details
const EMERGENCY_TEXTS = [
  'orderDistressName',
  'orderAccidentName',
  'orderAccidentLevelName',
  'addressScene',
  'sceneLongitude',
  'sceneLatitude',
  'xxxxq',
  'addressDestination',
  'destinationLongitude',
  'destinationLatitude',
  'addressSend',
  'sendLongitude',
  'sendLatitude',
  'description',
  'patients',
  'name',
  'age',
  'chiefComplaint',
  'callingPhone',
  'contacts',
  'phone',
  'requirements',
  'medicalHistory',
  'doctorCode',
  'doctorName',
  'nurseCode',
  'nurseName',
] as const;
export type EmergencyDetails = Record<(typeof EMERGENCY_TEXTS)[number], string> & {
  stretcher: boolean;
  raw: RawRecord;
};
export function readEmergencyDetails(v: unknown): EmergencyDetails {
  const r = objectOf(v);
  return { ...texts(r, EMERGENCY_TEXTS), stretcher: boolOf(r.stretcher), raw: r };
}

// 6. Booked transfer details
const BOOKING_TEXTS = [
  'bookingWayName',
  'orderBookingKindName',
  'illnessTypeName',
  'originScene',
  'originLongitude',
  'originLatitude',
  'originSceneDetail',
  'destinationScene',
  'destinationLongitude',
  'destinationLatitude',
  'destinationSceneDetail',
  'patientName',
  'sex',
  'age',
  'diagnosis',
  'callingPhone',
  'name',
  'mobile',
  'remarks',
] as const;
export type BookingInfo = Record<(typeof BOOKING_TEXTS)[number], string> & {
  /** Milliseconds since 1970-01-01 UTC; the server sends a number or a text of digits. */
  departTime: number | undefined;
  needBreathingMachine: boolean;
  needStretcher: boolean;
  raw: RawRecord;
};
export interface BookingDetails {
  orderBooking: BookingInfo;
  doctorCode: string;
  doctorName: string;
  nurseCode: string;
  nurseName: string;
  raw: RawRecord;
}
export function readBookingDetails(v: unknown): BookingDetails {
  const r = objectOf(v);
  const b = objectOf(r.orderBooking);
  return {
    orderBooking: {
      ...texts(b, BOOKING_TEXTS),
      departTime: millisOf(b.departTime),
      needBreathingMachine: boolOf(b.needBreathingMachine),
      needStretcher: boolOf(b.needStretcher),
      raw: b,
    },
    ...texts(r, ['doctorCode', 'doctorName', 'nurseCode', 'nurseName'] as const),
    raw: r,
  };
}

// 7. Staff record
export interface Staff {
  staffTypeCode: string;
  staffCode: string;
  staffName: string;
  raw: RawRecord;
}
export function readStaff(v: unknown): Staff {
  const r = objectOf(v);
  return { ...texts(r, ['staffTypeCode', 'staffCode', 'staffName'] as const), raw: r };
}

// 8. Vehicle model record
export interface VehicleModel {
  code: string;
  number: string;
  licensePlate: string;
  raw: RawRecord;
}
export function readVehicleModel(v: unknown): VehicleModel {
  const r = objectOf(v);
  return { ...texts(r, ['code', 'number', 'licensePlate'] as const), raw: r };
}

// 9. Message record
export interface MessageRecord {
  code: string;
  sendName: string;
  staffName: string;
  content: string;
  createTime: number | undefined;
  hasRead: boolean;
  raw: RawRecord;
}
export function readMessage(v: unknown): MessageRecord {
  const r = objectOf(v);
  return {
    ...texts(r, ['code', 'sendName', 'staffName', 'content'] as const),
    createTime: millisOf(r.createTime),
    hasRead: boolOf(r.hasRead),
    raw: r,
  };
}

// 10. Message details
export interface MessageDetails {
  sendName: string;
  staffName: string;
  createTime: number | undefined;
  licensePlate: string;
  content: string;
  raw: RawRecord;
}
export function readMessageDetails(v: unknown): MessageDetails {
  const r = objectOf(v);
  return {
    ...texts(r, ['sendName', 'staffName', 'licensePlate', 'content'] as const),
    createTime: millisOf(r.createTime),
    raw: r,
  };
}

// 11. Dictionary entry
export interface DictEntry {
  name: string;
  code: string;
  raw: RawRecord;
}
export function readDictEntry(v: unknown): DictEntry {
  const r = objectOf(v);
  return { ...texts(r, ['name', 'code'] as const), raw: r };
}

// 12. Version record
export interface VersionRecord {
  /** Package version code; undefined when the server sends none or garbage. */
  versionNumber: number | undefined;
  forceUpdate: boolean;
  content: string;
  code: string;
  link: string;
  raw: RawRecord;
}
export function readVersion(v: unknown): VersionRecord {
  const r = objectOf(v);
  return {
    versionNumber: numberOf(r.versionNumber),
    forceUpdate: boolOf(r.forceUpdate),
    ...texts(r, ['content', 'code', 'link'] as const),
    raw: r,
  };
}

// 13. Sign-in data
export interface LoginData {
  token: string;
  userId: string;
  driverCode: string;
  driverName: string;
  latitude: number | undefined;
  longitude: number | undefined;
  /** undefined when the server leaves it out (the stored station is then kept). */
  stationCode: string | undefined;
  ambulanceCode: string;
  /** "" when the driver has no vehicle yet (absent or null). */
  ambulanceId: string;
  licensePlate: string;
  raw: RawRecord;
}
export function readLoginData(v: unknown): LoginData {
  const r = objectOf(v);
  const coord = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);
  return {
    ...texts(r, ['token', 'userId', 'driverCode', 'driverName', 'ambulanceCode', 'ambulanceId', 'licensePlate'] as const),
    latitude: coord(r.latitude),
    longitude: coord(r.longitude),
    stationCode: r.stationCode === undefined || r.stationCode === null ? undefined : textOf(r.stationCode),
    raw: r,
  };
}
