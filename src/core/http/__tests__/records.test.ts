// @vitest-environment node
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

/**
 * Keyed by name so that each reader gets a test of its own under that name. readList is not among
 * them and has its tests further down.
 */
const readers = {
  readVehicle,
  readVehicleState,
  readOrderListRecord,
  readProgress,
  readEmergencyDetails,
  readBookingDetails,
  readStaff,
  readVehicleModel,
  readMessage,
  readMessageDetails,
  readDictEntry,
  readVersion,
  readLoginData,
  readPage: (v: unknown) => readPage(v, readStaff),
};

describe('every reader survives whatever the server sends', () => {
  // The last entry is a real object whose members have the wrong types: a number for a list, text
  // for a record, null, and a record for a list. It gets past a check of the outer value and so
  // reaches the reading of nested members.
  const garbage = [undefined, null, 0, 'text', true, [], [1, 2], { list: 5, orderBooking: 'x', order: null, records: {} }];
  it.each(Object.entries(readers))('%s', (_name, read) => {
    // Only the absence of an exception is tested here; the values are the concern of the tests
    // below.
    for (const g of garbage) expect(() => read(g)).not.toThrow();
  });

  it('a missing or null member reads as empty text', () => {
    expect(readVehicle({ licensePlate: null })).toMatchObject({ licensePlate: '', code: '', ambulanceId: '' });
    expect(readEmergencyDetails({}).addressScene).toBe('');
    // orderBooking is missing altogether, yet the reader supplies a record for it, so callers can
    // read its members without checking first.
    expect(readBookingDetails({}).orderBooking.patientName).toBe('');
  });
});

describe('values in their text form', () => {
  it('numbers where texts are expected', () => {
    expect(readVehicle({ licensePlate: '京A1', code: 1001, ambulanceId: 7 })).toMatchObject({ code: '1001', ambulanceId: '7' });
    expect(readDictEntry({ name: '站内待命', code: 1 })).toMatchObject({ name: '站内待命', code: '1' });
    expect(readStaff({ staffTypeCode: 2, staffCode: 33, staffName: '李医生' })).toMatchObject({ staffTypeCode: '2', staffCode: '33' });
    expect(readProgress({ currentStateCode: 5 }).currentStateCode).toBe('5');
    expect(readLoginData({ userId: 42 }).userId).toBe('42');
  });

  it('textOf', () => {
    // 0 and false are values and keep their text. A shortcut such as value || '' would lose both.
    expect([textOf(null), textOf(undefined), textOf(0), textOf(false), textOf('a')]).toEqual(['', '', '0', 'false', 'a']);
  });
});

describe('records', () => {
  it('vehicle state flags count only as the integer 1', () => {
    // onMission is the text '1' and reads as false; there is no conversion before the comparison.
    expect(readVehicleState({ standByStateName: '站内待命', isStop: 1, offWorking: 0, onMission: '1' })).toMatchObject({
      standByStateName: '站内待命',
      isStop: true,
      offWorking: false,
      onMission: false,
    });
    expect(readVehicleState({ isStop: true }).isStop).toBe(false);
  });

  it('order list record keeps what it passes on', () => {
    // Mixes the forms a server may use: a number where text is expected, digits as text where a
    // time is expected, null for a member and for a whole record, and a member the reader does not
    // know.
    const raw = {
      orderAmbulanceCode: 'OA1',
      orderAmbulanceNumber: 20260001,
      createTime: '1766102400000',
      orderAmbulanceType: 1,
      orderBooking: { originScene: '市一院', patientName: null },
      order: null,
      orderAmbulanceId: 99,
      extra: 'x',
    };
    const r = readOrderListRecord(raw);
    // orderStatus is absent and stays undefined instead of becoming 0, which could be taken for a
    // status. The null order becomes a record of empty texts.
    expect(r).toMatchObject({
      orderAmbulanceCode: 'OA1',
      orderAmbulanceNumber: '20260001',
      createTime: 1766102400000,
      isBooking: true,
      orderStatus: undefined,
      orderBooking: { originScene: '市一院', patientName: '', diagnosis: '' },
      order: { addressScene: '', name: '', chiefComplaint: '' },
      orderAmbulanceId: '99',
      orderBookingCode: '',
    });
    // toBe demands the same object, not an equal copy, so members the record has no place for,
    // such as extra, can still be reached through raw.
    expect(r.raw).toBe(raw);
    expect(readOrderListRecord({ orderAmbulanceType: 2 }).isBooking).toBe(false);
  });

  it('progress record', () => {
    // The null step is dropped, so three entries give a list of two and later entries move up.
    // nextStateCode stays the number 4, whereas currentStateCode is turned into text.
    const p = readProgress({ hasCompleted: false, nextStateName: '到达现场', nextStateCode: 4, list: [{ name: '出车' }, null, { name: 3 }] });
    expect(p).toMatchObject({ hasCompleted: false, nextStateName: '到达现场', nextStateCode: 4, list: [{ name: '出车' }, { name: '3' }] });
    // Here the text 'true' counts as true, unlike the vehicle flags, which accept only the number
    // 1.
    expect(readProgress({ hasCompleted: 'true' }).hasCompleted).toBe(true);
  });

  it('booked transfer details: departure time as number or text of digits', () => {
    expect(readBookingDetails({ orderBooking: { departTime: 1766102400000 } }).orderBooking.departTime).toBe(1766102400000);
    expect(readBookingDetails({ orderBooking: { departTime: '1766102400000' } }).orderBooking.departTime).toBe(1766102400000);
    // Text that is not a number gives undefined, so neither NaN nor 0 can pass for a time.
    expect(readBookingDetails({ orderBooking: { departTime: '明天' } }).orderBooking.departTime).toBeUndefined();
    const d = readBookingDetails({ orderBooking: { sex: 1, needStretcher: true }, doctorName: '王' });
    expect(d).toMatchObject({ orderBooking: { sex: '1', needStretcher: true, needBreathingMachine: false }, doctorName: '王', nurseCode: '' });
  });

  it('emergency details', () => {
    expect(readEmergencyDetails({ stretcher: true, sceneLongitude: 116.4, age: 30 })).toMatchObject({
      stretcher: true,
      sceneLongitude: '116.4',
      age: '30',
    });
  });

  it('sign-in data: coordinates only when numbers, station only when present, no vehicle as ""', () => {
    // latitude and longitude must already be numbers: '116.4' is not converted, although a
    // departure time given as text is. A missing station stays undefined, while a null vehicle id
    // becomes "".
    const raw = { token: 't', driverCode: 'D1', latitude: 39.9, longitude: '116.4', ambulanceId: null };
    expect(readLoginData(raw)).toMatchObject({
      token: 't',
      driverCode: 'D1',
      latitude: 39.9,
      longitude: undefined,
      stationCode: undefined,
      ambulanceId: '',
      raw,
    });
    expect(readLoginData({ stationCode: 'S001' }).stationCode).toBe('S001');
  });

  it('version record', () => {
    expect(readVersion({ versionNumber: '3', forceUpdate: true, code: 12 })).toMatchObject({
      versionNumber: 3,
      forceUpdate: true,
      content: '',
      code: '12',
    });
    // Without a readable number the version is undefined, which a caller can tell apart from
    // version 0.
    expect(readVersion({ versionNumber: 'abc' }).versionNumber).toBeUndefined();
  });

  it('messages', () => {
    // hasRead is 1 and still reads as false: the convention of the vehicle flags does not hold for
    // messages.
    expect(readMessage({ code: 5, sendName: '调度', createTime: 1000, hasRead: 1 })).toMatchObject({
      code: '5',
      sendName: '调度',
      staffName: '',
      createTime: 1000,
      hasRead: false,
    });
    expect(readMessageDetails({ content: '请回站', createTime: null })).toMatchObject({ content: '请回站', licensePlate: '', createTime: undefined });
  });

  it('vehicle model', () => {
    // The number stays text, so the leading zero of '01' is kept.
    expect(readVehicleModel({ code: 3, number: '01', licensePlate: '京A3' })).toMatchObject({ code: '3', number: '01', licensePlate: '京A3' });
  });
});

describe('lists', () => {
  it('paged list drops rows that are not records and falls back to their count for total', () => {
    // Three of the five rows are no records and are left out, the empty array among them. The
    // server's total, '12' as text, is kept as 12 even though only two rows remain.
    expect(readPage({ records: [{ staffCode: 'a' }, null, 'x', [], { staffCode: 'b' }], total: '12' }, readStaff)).toMatchObject({
      records: [{ staffCode: 'a' }, { staffCode: 'b' }],
      total: 12,
    });
    // With no total from the server, the two rows themselves are counted.
    expect(readPage({ records: [{}, {}] }, readStaff).total).toBe(2);
    expect(readPage(null, readStaff)).toEqual({ records: [], total: 0 });
  });

  it('plain list', () => {
    expect(readList([{ name: 'a', code: 1 }, 7], readDictEntry).map((e) => e.code)).toEqual(['1']);
    // A plain list has to be an array itself; an object is not searched for rows under records, as
    // readPage does.
    expect(readList({ records: [] }, readDictEntry)).toEqual([]);
  });
});
