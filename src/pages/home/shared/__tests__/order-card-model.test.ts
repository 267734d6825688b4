/*
 * Checks how a raw order record becomes a card headline, a list of tags and a detail route. Two
 * builders supply a complete emergency or booked order, and each table row overrides only the
 * members it is about. The same row drives both the headline and the tag assertion, while the
 * route cases compare names and arguments directly.
 */
import { describe, expect, it } from 'vitest';
import { TAG_BLUE, TAG_DEEP_ORANGE, TAG_GREEN, TAG_ORANGE, detailRouteFor, orderHeadline, orderTags } from '../order-card-model';

/**
 * The override is spread last, so passing undefined replaces the default instead of keeping it;
 * that is how a row removes the complaint. The second parameter changes the nested order, the
 * first the record around it.
 */
const emergency = (extra: Record<string, unknown> = {}, order: Record<string, unknown> = {}) => ({
  orderAmbulanceType: 2,
  order: { addressScene: '人民路1号', name: '张三', chiefComplaint: '胸痛', ...order },
  ...extra,
});
const booked = (extra: Record<string, unknown> = {}, booking: Record<string, unknown> = {}) => ({
  orderAmbulanceType: 1,
  orderBooking: { originScene: '市一院', patientName: '李四', diagnosis: '骨折', ...booking },
  ...extra,
});

type Tag = [string, string];
/**
 * Columns are label, order, headline and tags in display order. A booked headline keeps both
 * dashes when parts are missing, so '市一院' with no patient or diagnosis gives '市一院--', whereas an
 * emergency one drops the dash along with the complaint. Status 7 has no word but still yields a
 * tag, and only status 1 is green.
 */
const rows: [string, Record<string, unknown>, string, Tag[]][] = [
  ['emergency with complaint', emergency(), '人民路1号-张三-胸痛', [['受理单', TAG_ORANGE]]],
  ['emergency without complaint has no trailing dash', emergency({}, { chiefComplaint: undefined }), '人民路1号-张三', [['受理单', TAG_ORANGE]]],
  ['emergency with null complaint', emergency({}, { chiefComplaint: null }), '人民路1号-张三', [['受理单', TAG_ORANGE]]],
  ['type absent is an emergency order', { order: { addressScene: 'A', name: 'B' } }, 'A-B', [['受理单', TAG_ORANGE]]],
  ['booked', booked(), '市一院-李四-骨折', [['预约单', TAG_BLUE]]],
  ['booked without patient and diagnosis', booked({}, { patientName: undefined, diagnosis: null }), '市一院--', [['预约单', TAG_BLUE]]],
  ['booked without any booking object', { orderAmbulanceType: 1 }, '--', [['预约单', TAG_BLUE]]],
  ['status 1 valid', emergency({ orderStatus: 1 }), '人民路1号-张三-胸痛', [['受理单', TAG_ORANGE], ['有效', TAG_GREEN]]],
  ['status 2 stopped', booked({ orderStatus: 2 }), '市一院-李四-骨折', [['预约单', TAG_BLUE], ['中止', TAG_DEEP_ORANGE]]],
  ['status 3 empty return', emergency({ orderStatus: 3 }), '人民路1号-张三-胸痛', [['受理单', TAG_ORANGE], ['空车返回', TAG_DEEP_ORANGE]]],
  ['unknown status gives an empty tag', emergency({ orderStatus: 7 }), '人民路1号-张三-胸痛', [['受理单', TAG_ORANGE], ['', TAG_DEEP_ORANGE]]],
  ['status -1 gives no tag', emergency({ orderStatus: -1 }), '人民路1号-张三-胸痛', [['受理单', TAG_ORANGE]]],
  ['status null gives no tag', emergency({ orderStatus: null }), '人民路1号-张三-胸痛', [['受理单', TAG_ORANGE]]],
];

describe('order card headline and tags', () => {
  it.each(rows)('%s', (_label, order, headline, tags) => {
    expect(orderHeadline(order)).toBe(headline);
    // Comparing the whole list also fixes the order, kind before status, and catches an extra tag.
    expect(orderTags(order).map((t) => [t.text, t.background])).toEqual(tags);
  });
});

describe('detailRouteFor', () => {
  it('opens the emergency screen with the three order arguments', () => {
    const r = detailRouteFor({ orderAmbulanceType: 2, orderAmbulanceCode: 'OA1', orderAmbulanceNumber: 'N1', licensePlate: '沪A1', order: {} });
    expect(r).toEqual({ name: '/workDetail', args: { code: 'OA1', codeNumber: 'N1', carNumber: '沪A1' } });
  });

  it('hands the booked screen the order members first, then the three arguments, in order', () => {
    const order = {
      orderAmbulanceCode: 'OA2',
      orderAmbulanceNumber: 'N2',
      licensePlate: '沪B2',
      orderAmbulanceType: 1,
      createTime: 1700000000000,
      orderAmbulanceId: 55,
      orderBookingCode: 'B9',
      orderBooking: { originScene: 'X' },
      extra: 'not passed',
    };
    const r = detailRouteFor(order);
    expect(r.name).toBe('/workDetailForBook');
    // Key order is compared as well as membership, which shows that 'extra' is left out;
    // toMatchObject below would notice neither.
    expect(Object.keys(r.args)).toEqual([
      'orderAmbulanceId', 'orderBookingCode', 'licensePlate', 'createTime', 'orderAmbulanceType',
      'orderAmbulanceNumber', 'orderAmbulanceCode', 'orderBooking', 'code', 'codeNumber', 'carNumber',
    ]);
    expect(r.args).toMatchObject({ orderAmbulanceId: 55, orderBooking: { originScene: 'X' }, code: 'OA2', codeNumber: 'N2', carNumber: '沪B2' });
  });
});
