/*
 * Follows dispatch orders from creation to their end, as seen by the driver of vehicle 102. Orders
 * are created through the control API or the console, moved on by the driver's reports or by the
 * dispatcher, and end as completed, cancelled or an empty return. Before each test the demo data
 * is restored and driver2 signs in; progress(), open() and vehicle() then read the order, the list
 * of open orders and the vehicle afresh through that driver's session. The last tests check what
 * the console takes over from the dispatcher's form.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../server';
import { control, signIn, start, type Client } from './helpers';

const B = '/dispatcher/orderAmbulance';
let sim: RunningSimulator;
let d2: Client;

beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
// The sign-in comes after the reset, so that the session belongs to the newly seeded data.
beforeEach(async () => {
  await control(sim, '/reset', { seed: 'demo' });
  d2 = await signIn(sim, 'driver2');
});

/**
 * These three readers return only the data of the envelope and query the server on every call, so
 * they show the state after the step just taken.
 */
const progress = async (code: string) => (await d2.get(`${B}/getorderAmbulanceStateByCode`, { orderAmbulanceCode: code })).data;
/**
 * Vehicle 102 goes by three names in these tests: id 102, code AMB002 and plate 浙A12002.
 */
const open = async () => (await d2.get(`${B}/getNewListAmbulanceId`, { pageNum: '1', pageSize: '30', hasCompleted: 'false', ambulanceId: '102' })).data;
const vehicle = async () => (await d2.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '102' })).data;

describe('an emergency order from dispatch to completion', () => {
  it('walks every step the server defines, then completes', async () => {
    const { orderAmbulanceCode: code } = await control(sim, '/order', { ambulanceId: 102, type: 'emergency' });
    const list = await open();
    expect(list.total).toBe(1);
    // Type 2 marks an emergency and type 1 a booking. Status 1 is an order that runs its normal
    // course, and it stays 1 after completion.
    expect(list.records[0]).toMatchObject({ orderAmbulanceCode: code, licensePlate: '浙A12002', orderAmbulanceType: 2, orderStatus: 1 });
    expect(list.records[0].order).toEqual(expect.objectContaining({ addressScene: expect.any(String), name: expect.any(String), chiefComplaint: expect.any(String) }));
    expect(typeof list.records[0].createTime).toBe('number');
    expect((await vehicle()).onMission).toBe(1);

    let p = await progress(code);
    expect(p).toMatchObject({ hasCompleted: false, nextStateName: '收到指令', nextStateCode: '1' });
    expect(p.list.map((s: any) => s.name)).toEqual(['收到指令', '驶向现场', '到达现场', '病人上车', '到达医院']);
    // the next step is the first of the list: reporting it is the acknowledgement
    expect(p.nextStateName).toBe(p.list[0].name);

    const details = (await d2.get(`${B}/getOrderDetailsByOrderAmbulanceCode`, { orderAmbulanceCode: code })).data;
    // Only the presence of these members is checked; their values may be empty.
    for (const k of ['orderDistressName', 'orderAccidentName', 'orderAccidentLevelName', 'addressScene', 'sceneLongitude', 'sceneLatitude', 'xxxxq',
      'addressDestination', 'destinationLongitude', 'destinationLatitude', 'addressSend', 'sendLongitude', 'sendLatitude', 'description', 'patients',
      'name', 'age', 'chiefComplaint', 'callingPhone', 'contacts', 'phone', 'stretcher', 'requirements', 'medicalHistory', 'doctorCode', 'doctorName',
      'nurseCode', 'nurseName']) expect(details).toHaveProperty(k);
    expect(details).toMatchObject({ doctorCode: 'DR01', doctorName: '陈晓明', nurseCode: 'N001' });
    // The two detail endpoints are not interchangeable: the one for bookings refuses an emergency
    // order.
    expect((await d2.get(`${B}/getOrderBookingDetailsByOrderAmbulanceCode`, { orderAmbulanceCode: code })).code).not.toBe(0);

    // acknowledgement with a changed crew: the order and the vehicle keep it
    const ack = await d2.get(`${B}/modifyStateByCode`, { orderAmbulanceCode: code, orderAmbulanceStateCode: '1', driverCode: 'D002', doctorCode: 'DR02', nurseCode: '' });
    expect(ack.code).toBe(0);
    const after = (await d2.get(`${B}/getOrderDetailsByOrderAmbulanceCode`, { orderAmbulanceCode: code })).data;
    // An empty nurseCode takes the nurse off the crew, where N001 stood before, and the names
    // follow the codes.
    expect(after).toMatchObject({ doctorCode: 'DR02', doctorName: '刘芳', nurseCode: '', nurseName: '' });
    expect(await vehicle()).toMatchObject({ doctorCode: 'DR02', nurseCode: '' });

    const seen: [string, string][] = [];
    // Each round records the current step, tries two reports that must be refused, and then makes
    // the one that is due. The loop ends when the server names no next step, so the number of
    // steps comes from the server and not from this test.
    for (;;) {
      p = await progress(code);
      seen.push([p.currentStateCode, p.currentStateName]);
      if (!p.nextStateName) break;
      // a report of a step that is not due is refused and changes nothing
      expect((await d2.get(`${B}/modifyStateByCode`, { orderAmbulanceCode: code, orderAmbulanceStateCode: '9' })).msg).toMatch(/状态已变更/);
      // An order can be completed only after its last step; at every earlier one the attempt must
      // be refused without moving the order.
      expect((await d2.get(`${B}/completeByCode`, { orderAmbulanceCode: code })).msg).toMatch(/不能完成/);
      expect((await d2.get(`${B}/modifyStateByCode`, { orderAmbulanceCode: code, orderAmbulanceStateCode: String(p.nextStateCode) })).code).toBe(0);
    }
    // Begins at step 1 because the acknowledgement was reported before the loop. Each step shows
    // up once and in order, which also proves that the refused reports changed nothing.
    expect(seen).toEqual([['1', '收到指令'], ['2', '驶向现场'], ['3', '到达现场'], ['4', '病人上车'], ['5', '到达医院']]);
    // Reaching the last step does not finish the order: hasCompleted stays false until
    // completeByCode is called.
    expect(p).toMatchObject({ hasCompleted: false, currentStateCode: '5', nextStateName: '' });
    // The patient boarded at step 4, and from then on an empty return is no longer possible.
    expect((await d2.post(`${B}/deadhead`, { orderAmbulanceCode: code, expandRemark: '其他' })).msg).toMatch(/病人已上车/);

    expect((await d2.get(`${B}/completeByCode`, { orderAmbulanceCode: code })).code).toBe(0);
    expect((await progress(code)).hasCompleted).toBe(true);
    expect((await open()).total).toBe(0);
    // Completion also frees the vehicle and puts it on standby, on the way rather than at its
    // station.
    expect(await vehicle()).toMatchObject({ onMission: 0, standByStateName: '途中待命' });
    // Completing twice is refused, not silently accepted.
    expect((await d2.get(`${B}/completeByCode`, { orderAmbulanceCode: code })).msg).toMatch(/已结束/);
    const rec = await d2.get(`${B}/getListAmbulanceId`, { pageNum: '1', pageSize: '8', orderName: '', beginTime: '', endTime: '', hasCompleted: 'true' });
    // The finished order comes first in the history, ahead of the demo's older ones.
    expect(rec.data.records[0]).toMatchObject({ orderAmbulanceCode: code, orderStatus: 1, hasCompleted: true });
  });

  it('refuses steps from a driver who is not on the vehicle, and crews from another station', async () => {
    const { orderAmbulanceCode: code } = await control(sim, '/order', { ambulanceId: 102, type: 'emergency' });
    const d1 = await signIn(sim, 'driver1');
    // driver1 has a valid session but is not on duty on this vehicle, so the refusal concerns the
    // duty and not the sign-in.
    expect((await d1.get(`${B}/modifyStateByCode`, { orderAmbulanceCode: code, orderAmbulanceStateCode: '1' })).msg).toMatch(/当班司机/);
    // The driver named in the crew has to match the one who reports: D001 in a report by driver2
    // is refused.
    expect((await d2.get(`${B}/modifyStateByCode`, { orderAmbulanceCode: code, orderAmbulanceStateCode: '1', driverCode: 'D001', doctorCode: '', nurseCode: '' })).msg).toMatch(/不符/);
    expect((await d2.get(`${B}/modifyStateByCode`, { orderAmbulanceCode: code, orderAmbulanceStateCode: '1', driverCode: 'D002', doctorCode: 'DR11', nurseCode: '' })).msg).toMatch(/医生不存在/);
    // "0" is the state before the first report. The refused reports above must not have moved the
    // order, not even in part.
    expect((await progress(code)).currentStateCode).toBe('0');
    expect((await d2.get(`${B}/modifyStateByCode`, { orderAmbulanceCode: 'NOPE', orderAmbulanceStateCode: '1' })).msg).toMatch(/派车单不存在/);
    // With the step left out, the message names the missing parameter.
    expect((await d2.get(`${B}/modifyStateByCode`, { orderAmbulanceCode: code })).msg).toMatch(/orderAmbulanceStateCode/);
  });
});

describe('a booked transfer that ends as an empty return', () => {
  it('ends before the patient boards with the reason, status 3', async () => {
    const { orderAmbulanceCode: code } = await control(sim, '/order', { plate: '浙A12002', type: 'booking' });
    const rec = (await open()).records[0];
    expect(rec).toMatchObject({ orderAmbulanceType: 1, orderBookingCode: expect.any(String) });
    expect(rec.orderBooking).toEqual(expect.objectContaining({ originScene: expect.any(String), patientName: expect.any(String), diagnosis: expect.any(String) }));
    // The crew sits at the top level of the answer, while the booking's own fields lie under
    // orderBooking.
    const det = (await d2.get(`${B}/getOrderBookingDetailsByOrderAmbulanceCode`, { orderAmbulanceCode: code })).data;
    expect(det).toHaveProperty('doctorCode');
    for (const k of ['bookingWayName', 'orderBookingKindName', 'illnessTypeName', 'originScene', 'originLongitude', 'originLatitude', 'originSceneDetail',
      'destinationScene', 'destinationLongitude', 'destinationLatitude', 'destinationSceneDetail', 'departTime', 'patientName', 'sex', 'age', 'diagnosis',
      'callingPhone', 'name', 'mobile', 'needBreathingMachine', 'needStretcher', 'remarks']) expect(det.orderBooking).toHaveProperty(k);

    // The crew goes along with the first report only; the later ones carry just the step.
    await d2.get(`${B}/modifyStateByCode`, { orderAmbulanceCode: code, orderAmbulanceStateCode: '1', driverCode: 'D002', doctorCode: 'DR01', nurseCode: 'N001' });
    await d2.get(`${B}/modifyStateByCode`, { orderAmbulanceCode: code, orderAmbulanceStateCode: '2' });
    await d2.get(`${B}/modifyStateByCode`, { orderAmbulanceCode: code, orderAmbulanceStateCode: '3' });
    // With boarding as the next step, this is the last point at which the order can still end as
    // an empty return.
    expect((await progress(code)).nextStateName).toBe('病人上车');

    // A reason made up of spaces counts as none. A real reason is kept exactly as sent, with its
    // outer spaces, as the state below shows.
    expect((await d2.post(`${B}/deadhead`, { orderAmbulanceCode: code, expandRemark: '   ' })).msg).toMatch(/原因/);
    expect((await d2.post(`${B}/deadhead`, { orderAmbulanceCode: code, expandRemark: ' 家属改变主意 ' })).code).toBe(0);
    const p = await progress(code);
    // Status 3 sets the empty return apart from a normal completion, which keeps 1, and from a
    // cancellation, which gives 2.
    expect(p).toMatchObject({ hasCompleted: true, orderStatus: 3, nextStateName: '' });
    const state = await control(sim, '/state');
    expect(state.orders.find((o: any) => o.orderAmbulanceCode === code)).toMatchObject({ orderStatus: 3, expandRemark: ' 家属改变主意 ' });
    expect((await vehicle()).onMission).toBe(0);
    // An ended order takes no further steps, not even the one that was due when it ended.
    expect((await d2.get(`${B}/modifyStateByCode`, { orderAmbulanceCode: code, orderAmbulanceStateCode: '4' })).msg).toMatch(/已结束/);
  });

  it('lets the dispatcher move an order on and cancel another', async () => {
    // One vehicle can hold two open orders at the same time, and each moves on independently of
    // the other.
    const a = (await control(sim, '/order', { ambulanceId: 102, type: 'booking' })).orderAmbulanceCode;
    const b = (await control(sim, '/order', { ambulanceId: 102, type: 'emergency' })).orderAmbulanceCode;
    // newest first
    expect((await open()).records.map((r: any) => r.orderAmbulanceCode)).toEqual([b, a]);
    // Five advances take the order from state 0 to step 5. With no step left, the sixth one below
    // completes it.
    for (let i = 0; i < 5; i++) await control(sim, '/advance-order', { code: a });
    expect((await progress(a)).currentStateCode).toBe('5');
    await control(sim, '/advance-order', { code: a });
    expect((await progress(a)).hasCompleted).toBe(true);
    const res = await fetch(`${sim.url}/console/api/orders/cancel`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderAmbulanceCode: b }) });
    expect((await res.json()).code).toBe(0);
    // A cancelled order counts as completed too, so it is the status of 2 that tells the two
    // apart.
    expect(await progress(b)).toMatchObject({ hasCompleted: true, orderStatus: 2 });
  });

  it('refuses console orders for vehicles off duty or paused', async () => {
    // Returns the envelope whatever its code, so that the text of a refusal can be checked.
    const post = async (body: object) => (await (await fetch(`${sim.url}/console/api/orders`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json());
    // In the demo data nobody has AMB001 on duty, whereas AMB002 is driver2's vehicle.
    expect((await post({ ambulanceCode: 'AMB001', type: 'emergency' })).msg).toMatch(/未上班/);
    await d2.get('/ambulance/setStop', { code: 'AMB002' });
    expect((await post({ ambulanceCode: 'AMB002', type: 'emergency' })).msg).toMatch(/暂停/);
    // Choosing a standby state ends the pause, and the same kind of order is then accepted.
    await d2.get('/ambulance/changeStandByState', { code: 'AMB002', standByStateCode: '2' });
    const ok = await post({ ambulanceCode: 'AMB002', type: 'emergency', details: { addressScene: '测试地址', stretcher: 'yes', patients: 2 } });
    expect(ok.code).toBe(0);
    const det = (await d2.get(`${B}/getOrderDetailsByOrderAmbulanceCode`, { orderAmbulanceCode: ok.data.orderAmbulanceCode })).data;
    // typed members are taken, a member of the wrong type is dropped
    expect(det).toMatchObject({ addressScene: '测试地址', patients: 2 });
    expect(det).not.toHaveProperty('stretcher');
  });

  // What the dispatcher did not type the driver must not read: no sample complaint, history,
  // contact or hospital, and each field lands in the row of its name.
  it.each([
    ['emergency', { addressScene: '西湖区文一路1号', addressDestination: '文一路小区北门', callingPhone: '13800000000', sceneLatitude: 30.29, sceneLongitude: 120.1 },
      'getOrderDetailsByOrderAmbulanceCode', (d: any) => d],
    ['booking', { originScene: '浙江省中医院', destinationScene: '屏峰社区', sex: 2, needStretcher: true },
      'getOrderBookingDetailsByOrderAmbulanceCode', (d: any) => d.orderBooking],
  ] as const)('a console %s order holds only what was typed', async (type, details, path, fields) => {
    const post = async (body: object) => (await (await fetch(`${sim.url}/console/api/orders`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json());
    const ok = await post({ ambulanceCode: 'AMB002', type, details });
    expect(ok.code).toBe(0);
    // The two kinds keep the typed fields in different places: the emergency at the top level, the
    // booking under orderBooking. The function in the table picks the right part.
    const got = fields((await d2.get(`${B}/${path}`, { orderAmbulanceCode: ok.data.orderAmbulanceCode })).data);
    const typed = Object.fromEntries(Object.entries(got).filter(([k]) => k !== 'orderBookingCode'));
    // Fields of both kinds are in one list: a booking must not show sample text of an emergency,
    // or the other way round. None of them is typed in either case.
    const sampleOnly = ['chiefComplaint', 'medicalHistory', 'contacts', 'addressSend', 'diagnosis', 'patientName', 'remarks'];
    for (const k of sampleOnly) expect(typed).not.toHaveProperty(k);
    // Every typed value must come back under its own name and with its type, numbers and booleans
    // included; members beyond those are allowed.
    expect(typed).toMatchObject(details);
    // The list is newest first, so its first entry has to be the order just placed.
    const [open] = (await d2.get(`${B}/getNewListAmbulanceId`, { pageNum: '1', pageSize: '30', hasCompleted: 'false', ambulanceId: '102' })).data.records;
    expect(open.orderAmbulanceCode).toBe(ok.data.orderAmbulanceCode);
  });

  it('the console offers a sample of each kind only when asked', async () => {
    for (const type of ['emergency', 'booking']) {
      const sample = (await (await fetch(`${sim.url}/console/api/order-sample?type=${type}`)).json()).data;
      // One field that belongs to a single kind is enough to tell that the sample matches the type
      // asked for.
      expect(Object.keys(sample)).toContain(type === 'emergency' ? 'addressScene' : 'originScene');
    }
  });
});
