/*
 * Sends the terminal's requests, group by group, to a running simulator and checks the code, the
 * message and the data of each answer. Before every test the shared simulator goes back to the
 * demo data and two drivers sign in: driver1 without a vehicle, driver2 on duty in AMB002. Tables
 * check single requests, with code 0 for success and 500 for most refusals, while the longer tests
 * carry state through several requests. Publishing a web build uses a simulator of its own over a
 * temporary folder, and two tests across the files' subjects open older database shapes or the
 * console's API.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDb } from '../db';
import type { RunningSimulator } from '../server';
import { aidPost, control, LOGIN, signIn, start, type Client } from './helpers';

let sim: RunningSimulator;
let d1: Client; // driver1, no vehicle yet
let d2: Client; // driver2, on duty in AMB002 (id 102)

beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
// The sign-ins follow the reset, so the login data the tests read (vehicle, user id) describes the
// restored state. This hook also runs before the web-build tests, although they talk to another
// instance.
beforeEach(async () => {
  await control(sim, '/reset', { seed: 'demo' });
  d1 = await signIn(sim, 'driver1');
  d2 = await signIn(sim, 'driver2');
});

/**
 * A row without a message pattern checks the code alone, as the successful rows do.
 */
type Call = [name: string, method: 'GET' | 'POST', path: string, fields: any, code: number, msg?: RegExp];

/**
 * Goes through a signed-in client and so carries its token; the sign-in tests use aidPost with an
 * empty token instead.
 */
async function call(c: Client, method: 'GET' | 'POST', path: string, fields: any) {
  return method === 'GET' ? c.get(path, fields) : c.post(path, fields);
}

describe('sign-in', () => {
  // A wrong password and an unknown login name get the same message, so the answer does not reveal
  // which names exist. A missing or badly typed field is refused by naming that field.
  it.each([
    ['good driver with vehicle', { loginName: 'driver2', password: '123456', deviceFeature: '1' }, 0],
    ['wrong password', { loginName: 'driver2', password: '654321', deviceFeature: '1' }, 500, /用户名或密码错误/],
    ['unknown login name', { loginName: 'nobody', password: '123456', deviceFeature: '1' }, 500, /用户名或密码错误/],
    ['missing password', { loginName: 'driver2', deviceFeature: '1' }, 500, /password/],
    ['password of wrong type', { loginName: 'driver2', password: { x: 1 }, deviceFeature: '1' }, 500, /password/],
    ['no body', undefined, 500, /loginName/],
  ] as [string, any, number, RegExp?][])('%s', async (_n, body, code, msg) => {
    const env = await aidPost(sim, '', LOGIN, body);
    expect(env.code).toBe(code);
    if (msg) expect(env.msg).toMatch(msg);
  });

  // The sign-in answer is where the terminal learns its vehicle: driver2 gets 102 from the duty in
  // the demo data, driver1 gets null.
  it('returns the vehicle of a driver on duty, none for one off duty, and float coordinates', async () => {
    expect(d2.login).toMatchObject({ driverCode: 'D002', driverName: '李志强', stationCode: 'S001', ambulanceId: 102, ambulanceCode: 'AMB002', licensePlate: '浙A12002' });
    expect(d1.login.ambulanceId).toBeNull();
    expect(typeof d1.login.token).toBe('string');
    // Tokens belong to a sign-in, so two drivers must not share one.
    expect(d1.login.token).not.toBe(d2.login.token);
    // A coordinate needs a real fraction here: Number.isInteger(120.0) is true in JavaScript, so a
    // whole number in the data would fail.
    expect(Number.isInteger(d1.login.latitude)).toBe(false);
    expect(Number.isInteger(d1.login.longitude)).toBe(false);
  });

  // Attempts one to five fail on the password; the sixth has the right one and is still refused,
  // with the message about too many attempts. No other test here signs driver3 in, so a lock left
  // on him would hinder nobody.
  it('locks the account after five wrong passwords, even for the right one', async () => {
    for (let i = 0; i < 5; i++) await aidPost(sim, '', LOGIN, { loginName: 'driver3', password: 'bad', deviceFeature: '1' });
    const env = await aidPost(sim, '', LOGIN, { loginName: 'driver3', password: '123456', deviceFeature: '1' });
    expect(env.code).not.toBe(0);
    expect(env.msg).toMatch(/次数过多/);
  });
});

describe('vehicles, staff and dictionaries', () => {
  // All rows run as driver2. He is on duty in 102, which is why its state answers 0, while 201 of
  // another station and the unknown 999 give the same "not found". The dictionary request accepts
  // known names and refuses "users", so its tableName cannot be used to read some other table.
  it.each([
    ['vehicle list, POST without body', 'POST', '/sys/login/getAmbulanceInfoByStateIsStop', undefined, 0],
    ['staff of own station', 'POST', '/station/staff/getListByStation', { pageNum: 1, pageSize: 10000, staffTypeCodes: ['1', '2', '3'], stationCode: 'S001' }, 0],
    ['staff of another station', 'POST', '/station/staff/getListByStation', { pageNum: 1, pageSize: 10000, staffTypeCodes: ['1', '2', '3'], stationCode: 'S002' }, 500, /其他站点/],
    ['staff with bad page size', 'POST', '/station/staff/getListByStation', { pageNum: 1, pageSize: 'lots', staffTypeCodes: ['2'], stationCode: 'S001' }, 500, /pageSize/],
    ['staff with types not a list', 'POST', '/station/staff/getListByStation', { pageNum: 1, pageSize: 10, staffTypeCodes: '2', stationCode: 'S001' }, 500, /staffTypeCodes/],
    ['vehicle models', 'POST', '/ambulance/getListByModels', { pageNum: 1, pageSize: 10000, stationCode: 'S001' }, 0],
    ['vehicle state', 'GET', '/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '102' }, 0],
    ['vehicle state, unknown vehicle', 'GET', '/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '999' }, 500, /车辆不存在/],
    ['vehicle state, other station', 'GET', '/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '201' }, 500, /车辆不存在/],
    ['vehicle state, not a number', 'GET', '/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: 'abc' }, 500, /ambulanceId/],
    ['stand-by dictionary', 'GET', '/sysDict/getTableData', { tableName: 'aid_standbystate' }, 0],
    ['deadhead reasons', 'GET', '/sysDict/getTableData', { tableName: 'aid_dict_deadhead_reason' }, 0],
    ['unknown dictionary', 'GET', '/sysDict/getTableData', { tableName: 'users' }, 500, /字典不存在/],
    ['dictionary without name', 'GET', '/sysDict/getTableData', {}, 500, /tableName/],
  ] as Call[])('%s', async (_n, method, path, fields, code, msg) => {
    const env = await call(d2, method, path, fields);
    expect(env.code).toBe(code);
    if (msg) expect(env.msg).toMatch(msg);
  });

  // Looks at the contents behind the codes of the table above: which records are chosen and which
  // members they carry.
  it('answers records with the members the terminal reads', async () => {
    const cars = await d1.post('/sys/login/getAmbulanceInfoByStateIsStop');
    // driver1 may take the vehicles off duty, not the one driver2 is on
    expect(cars.data.map((v: any) => v.code)).toEqual(['AMB001', 'AMB003', 'AMB004']);
    expect(cars.data[0]).toMatchObject({ licensePlate: '浙A12001', code: 'AMB001', ambulanceId: 101 });

    const staff = await d1.post('/station/staff/getListByStation', { pageNum: 1, pageSize: 10000, staffTypeCodes: ['2', '3'], stationCode: 'S001' });
    // With a page size of 10000 the whole result fits on one page, so the total must equal the
    // number of records.
    expect(staff.data.total).toBe(staff.data.records.length);
    // Comparing sets checks both sides of the filter: each type asked for is present, and no third
    // one slipped in.
    expect(new Set(staff.data.records.map((s: any) => s.staffTypeCode))).toEqual(new Set(['2', '3']));
    expect(staff.data.records[0]).toEqual(expect.objectContaining({ staffCode: expect.any(String), staffName: expect.any(String) }));

    const state = await d2.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '102' });
    // The starting state of 102 in the demo data: on duty, not paused, no mission. Other tests
    // count on it, such as the one that takes driver2 off duty without cancelling orders first.
    expect(state.data).toMatchObject({ standByStateName: '站内待命', isStop: 0, offWorking: 0, onMission: 0 });

    const sb = await d2.get('/sysDict/getTableData', { tableName: 'aid_standbystate' });
    // Further entries are allowed; these two are the names the duty test below expects to see on a
    // vehicle.
    expect(sb.data.map((e: any) => e.name)).toEqual(expect.arrayContaining(['站内待命', '途中待命']));
    const reasons = await d2.get('/sysDict/getTableData', { tableName: 'aid_dict_deadhead_reason' });
    // The reason access.test.ts sends when it reports an empty return.
    expect(reasons.data.map((e: any) => e.name)).toContain('其他');
  });
});

describe('duty and stand-by rules', () => {
  // Fills in the client's own driver code, and extra is spread last, so a row can replace it with
  // someone else's or add a crew.
  const work = (c: Client, ambulanceCode: string, extra: object = {}) =>
    c.post('/ambulance/toWork', { driverCode: c.login.driverCode, doctorCode: '', nurseCode: '', ambulanceCode, remark: '', ...extra });

  // All rows run as driver1, who starts without a vehicle. DR01 is refused because he already
  // rides in 102, and DR02 is refused as a nurse because the code exists but belongs to a doctor;
  // as a doctor the same code is accepted in a later row.
  it.each([
    ['a free vehicle', 'AMB001', {}, 0],
    ['the vehicle another driver is on', 'AMB002', {}, 500, /其他司机/],
    ['a vehicle of another station', 'AMB101', {}, 500, /车辆不存在/],
    ['an unknown vehicle', 'NOPE', {}, 500, /车辆不存在/],
    ["someone else's driver code", 'AMB001', { driverCode: 'D003' }, 500, /不符/],
    ['a doctor already on another vehicle', 'AMB001', { doctorCode: 'DR01' }, 500, /已在浙A12002出车/],
    ['a nurse code that is a doctor', 'AMB001', { nurseCode: 'DR02' }, 500, /护士不存在/],
    ['with a free crew', 'AMB001', { doctorCode: 'DR02', nurseCode: 'N002' }, 0],
    ['without the vehicle code', undefined, {}, 500, /ambulanceCode/],
  ] as [string, string | undefined, object, number, RegExp?][])('going on duty in %s', async (_n, code, extra, want, msg) => {
    const env = await work(d1, code as string, extra);
    expect(env.code).toBe(want);
    if (msg) expect(env.msg).toMatch(msg);
  });

  // One long sequence, since each step depends on the state the one before it left. The order of
  // the steps must be kept.
  it('moves a vehicle through duty, stand-by and pause as the centre allows', async () => {
    // Asks the server anew at each call, so the checks see stored state and not the answer to the
    // last change.
    const st = async () => (await d1.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '101' })).data;
    // Before going on duty even a free vehicle cannot be paused: the right comes from duty, not
    // from the station.
    expect((await d1.get('/ambulance/setStop', { code: 'AMB001' })).msg).toMatch(/当班司机/);
    expect((await work(d1, 'AMB001')).code).toBe(0);
    expect(await st()).toMatchObject({ offWorking: 0, isStop: 0, standByStateName: '站内待命', driverCode: 'D001' });
    // A driver holds one vehicle at a time; he must go off duty in AMB001 before he can take
    // AMB003.
    expect((await work(d1, 'AMB003')).msg).toMatch(/请先下班/);

    // Going on duty has already set state 1, so choosing it again is refused instead of being
    // accepted without effect.
    expect((await d1.get('/ambulance/changeStandByState', { code: 'AMB001', standByStateCode: '1' })).msg).toMatch(/已是站内待命/);
    expect((await d1.get('/ambulance/changeStandByState', { code: 'AMB001', standByStateCode: '9' })).msg).toMatch(/待命状态不存在/);
    // State 2 is chosen before the pause, so the later return to state 1 is a real change and not
    // a repeat.
    expect((await d1.get('/ambulance/changeStandByState', { code: 'AMB001', standByStateCode: '2' })).code).toBe(0);
    expect((await st()).standByStateName).toBe('途中待命');

    expect((await d1.get('/ambulance/setStop', { code: 'AMB001' })).code).toBe(0);
    expect((await st()).isStop).toBe(1);
    // The request sets the pause and does not toggle it: a second call is refused and the vehicle
    // stays paused.
    expect((await d1.get('/ambulance/setStop', { code: 'AMB001' })).msg).toMatch(/已暂停/);
    // choosing a stand-by state ends the pause
    expect((await d1.get('/ambulance/changeStandByState', { code: 'AMB001', standByStateCode: '1' })).code).toBe(0);
    expect(await st()).toMatchObject({ isStop: 0, standByStateName: '站内待命' });

    // on a mission: no pause, no stand-by change, no going off duty
    await control(sim, '/order', { ambulanceCode: 'AMB001', type: 'emergency' });
    // The order alone puts the vehicle on a mission; the driver has not acknowledged anything yet.
    expect((await st()).onMission).toBe(1);
    expect((await d1.get('/ambulance/setStop', { code: 'AMB001' })).msg).toMatch(/任务中/);
    expect((await d1.get('/ambulance/changeStandByState', { code: 'AMB001', standByStateCode: '2' })).msg).toMatch(/任务中/);
    // The refusal to go off duty speaks of unfinished orders, while pause and stand-by speak of
    // the mission.
    expect((await d1.get('/ambulance/offWork', { code: 'AMB001' })).msg).toMatch(/未完成/);

    // driver2 cannot act on driver1's vehicle
    expect((await d2.get('/ambulance/offWork', { code: 'AMB001' })).msg).toMatch(/当班司机/);
  });

  it('takes a driver off duty and frees the vehicle for others', async () => {
    // Works without cancelling anything, as the demo data leaves 102 without an open order.
    expect((await d2.get('/ambulance/offWork', { code: 'AMB002' })).code).toBe(0);
    // The second call fails on the right and not on the state: after the first one driver2 is no
    // longer the driver on duty.
    expect((await d2.get('/ambulance/offWork', { code: 'AMB002' })).msg).toMatch(/当班司机/);
    // Read by its last driver: the state is no longer every station driver's to read.
    const state = (await d2.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '102' })).data;
    expect(state).toMatchObject({ offWorking: 1, isStop: 0, driverCode: '' });
    // The login data is fixed when it is answered, so a new sign-in is needed to see that the
    // vehicle is gone from it.
    const again = await signIn(sim, 'driver2');
    expect(again.login.ambulanceId).toBeNull();
    // The duty's end frees the crew as well as the vehicle: DR01, refused on AMB001 while 102 was
    // on duty, can now ride again.
    expect((await work(d1, 'AMB002', { doctorCode: 'DR01' })).code).toBe(0);
  });
});

describe('messages', () => {
  // Both direction flags default to false, which means messages of both directions; a test
  // overrides just the members it is about.
  const list = (c: Client, over: Record<string, string> = {}) =>
    c.get('/message/getListMessage', { isReceive: 'false', isSend: 'false', name: '', pageNum: '1', pageSize: '30', ambulanceCode: 'AMB002', ...over });

  // Exactly one receiver must be named, a staff member or a vehicle, and a vehicle cannot write to
  // itself. Empty content is refused, but two spaces are accepted, so the text is not trimmed
  // before that check.
  it.each([
    ['to a staff member', { ambulanceCode: '', staffCode: 'DR02', content: '请到车库集合' }, 0],
    ['to another vehicle', { ambulanceCode: 'AMB001', staffCode: '', content: '  ' }, 0],
    ['to nobody', { ambulanceCode: '', staffCode: '', content: '你好' }, 500, /接收人/],
    ['to both', { ambulanceCode: 'AMB001', staffCode: 'DR02', content: '你好' }, 500, /接收人/],
    ['to itself', { ambulanceCode: 'AMB002', staffCode: '', content: '你好' }, 500, /本车/],
    ['empty content', { ambulanceCode: '', staffCode: 'DR02', content: '' }, 500, /内容不能为空/],
    ['to staff of another station', { ambulanceCode: '', staffCode: 'DR11', content: '你好' }, 500, /接收人不存在/],
  ] as [string, object, number, RegExp?][])('sending %s', async (_n, body, code, msg) => {
    const env = await d2.post('/message/add', body);
    expect(env.code).toBe(code);
    if (msg) expect(env.msg).toMatch(msg);
  });

  it('lists, filters by direction and name, pages, and opens details', async () => {
    // Three messages go out on top of the three in the demo data, of which two were received and
    // one sent. That gives the counts below: 6 in all, 4 sent and 2 received.
    for (let i = 0; i < 3; i++) await d2.post('/message/add', { ambulanceCode: '', staffCode: 'N002', content: `第${i}条` });
    const all = await list(d2);
    expect(all.data.total).toBe(6);
    // The newest comes first: the loop ends with i = 2, so its message heads the list.
    expect(all.data.records[0]).toEqual(expect.objectContaining({ code: expect.any(String), sendName: expect.any(String), staffName: '孙婷', content: '第2条', createTime: expect.any(Number) }));
    expect((await list(d2, { isSend: 'true' })).data.total).toBe(4);
    expect((await list(d2, { isReceive: 'true' })).data.total).toBe(2);
    expect((await list(d2, { name: '孙婷' })).data.total).toBe(3);
    expect((await list(d2, { name: '调度' })).data.total).toBe(2);
    // A percent sign is searched for as a plain character. Taken as an SQL wildcard it would match
    // all six messages.
    expect((await list(d2, { name: '%' })).data.total).toBe(0);
    // Six messages at four to a page leave two for the second page.
    const p2 = await list(d2, { pageNum: '2', pageSize: '4' });
    expect(p2.data.records.length).toBe(2);

    const received = (await list(d2, { isReceive: 'true' })).data.records[0];
    // Opening the details also marks the message as read, which the list shows below through
    // hasRead.
    const det = await d2.get('/message/getMessageDetailsByCode', { code: received.code, type: '1', ambulanceCode: 'AMB002' });
    expect(det.data).toMatchObject({ sendName: '调度中心', staffName: '浙A12002', content: received.content });
    // The member is left out altogether, not sent as null, when the dispatch centre is the sender;
    // a message between vehicles has it.
    expect(det.data).not.toHaveProperty('licensePlate');
    expect((await list(d2, { isReceive: 'true' })).data.records[0].hasRead).toBe(true);

    expect((await d2.get('/message/getMessageDetailsByCode', { code: 'nope', type: '1', ambulanceCode: 'AMB002' })).msg).toMatch(/消息不存在/);
    // another driver cannot read this vehicle's mailbox
    expect((await list(d1)).msg).toMatch(/无权/);
  });

  it('the console: its message reaches the received tab, the driver\'s shows there, and reading it is seen', async () => {
    // Without a body the request is a GET, with one it is a JSON POST, so the same helper reads
    // the overview and sends messages.
    const consoleApi = async (path: string, body?: unknown) => {
      const res = await fetch(`${sim.url}/console/api${path}`, body === undefined ? {} : {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
      });
      return (await res.json()) as { code: number; data: any };
    };
    expect((await consoleApi('/messages', { ambulanceCode: 'AMB002', content: '请回站待命' })).code).toBe(0);
    // Sent after the centre's message, so it must stand before it in the overview, which lists the
    // newest first.
    await d2.post('/message/add', { ambulanceCode: '', staffCode: 'N002', content: '收到' });
    const received = (await list(d2, { isReceive: 'true' })).data.records[0];
    expect(received).toMatchObject({ sendName: '调度中心', content: '请回站待命', hasRead: false });
    // The demo data has messages of its own; the two newest are those this test made.
    const recent = () => consoleApi('/overview').then((r) => r.data.messages.slice(0, 2));
    // The read state is tracked here for the message to the vehicle. The one to a staff member has
    // an empty state, neither read nor unread.
    expect(await recent()).toEqual([
      expect.objectContaining({ sendName: '浙A12002（李志强）', staffName: '孙婷', content: '收到', readState: '' }),
      expect.objectContaining({ sendName: '调度中心', staffName: '浙A12002', content: '请回站待命', readState: '未读' }),
    ]);
    await d2.get('/message/getMessageDetailsByCode', { code: received.code, type: '1', ambulanceCode: 'AMB002' });
    // The consoles share one overview, rebuilt at most once a second after a change.
    await expect.poll(async () => (await recent())[1].readState, { timeout: 3000, interval: 100 }).toBe('已读');
  });

  it('names the other vehicle in the details of a message between vehicles', async () => {
    // Driver1 has to be on duty in AMB001 first, because a vehicle's mailbox is open to its own
    // driver.
    await d1.post('/ambulance/toWork', { driverCode: 'D001', doctorCode: '', nurseCode: '', ambulanceCode: 'AMB001', remark: '' });
    await d2.post('/message/add', { ambulanceCode: 'AMB001', staffCode: '', content: '前方拥堵' });
    const rec = (await d1.get('/message/getListMessage', { isReceive: 'true', isSend: 'false', name: '', pageNum: '1', pageSize: '30', ambulanceCode: 'AMB001' })).data.records[0];
    const det = await d1.get('/message/getMessageDetailsByCode', { code: rec.code, type: '1', ambulanceCode: 'AMB001' });
    // The plate is the sender's, AMB002, though the message is read from the mailbox of AMB001.
    expect(det.data).toMatchObject({ licensePlate: '浙A12002', content: '前方拥堵' });
  });
});

describe('password, version and package', () => {
  // Each row breaks one rule and keeps the others. "abcdef" has the allowed six characters, so the
  // first row can fail on nothing but the old password, and "abc" comes with the right old one.
  it.each([
    ['wrong old password', { password: 'nope00', newPassword: 'abcdef' }, 500, /原密码错误/],
    ['new password too short', { password: '123456', newPassword: 'abc' }, 500, /6至32位/],
    ['same as the old one', { password: '123456', newPassword: '123456' }, 500, /不能与原密码相同/],
    ['missing new password', { password: '123456' }, 500, /newPassword/],
  ] as [string, object, number, RegExp][])('refuses a change with %s', async (_n, body, code, msg) => {
    const env = await d1.post('/sys/user/changePassword', body);
    expect(env.code).toBe(code);
    expect(env.msg).toMatch(msg);
  });

  it('changes the password: the new one signs in, the old one no longer, other sessions end', async () => {
    // A second sign-in of the same account, made before the change, to see what becomes of it
    // afterwards.
    const other = await signIn(sim, 'driver1');
    // The trailing space is deliberate: it belongs to the password and must be kept both when it
    // is stored and when it is checked at sign-in.
    const env = await d1.post('/sys/user/changePassword', { password: '123456', newPassword: 'new-pass ' });
    expect(env).toMatchObject({ code: 0, msg: '密码修改成功' });
    expect((await aidPost(sim, '', LOGIN, { loginName: 'driver1', password: '123456', deviceFeature: '1' })).code).not.toBe(0);
    expect((await aidPost(sim, '', LOGIN, { loginName: 'driver1', password: 'new-pass ', deviceFeature: '1' })).code).toBe(0);
    // The session that made the change goes on working, so the driver is not thrown out of the
    // terminal he is using; the account's other session gets -1002.
    expect((await d1.get('/sysDict/getTableData', { tableName: 'aid_standbystate' })).code).toBe(0);
    expect((await other.get('/sysDict/getTableData', { tableName: 'aid_standbystate' })).code).toBe(-1002);
  });

  it('answers the version record and serves its package without a token', async () => {
    const v = await d1.get('/tenant/apk/download/checkNewerVersion', { packageName: 'com.vantrel.zidozarezidozu' });
    expect(v.data).toMatchObject({ versionNumber: 1, forceUpdate: false, code: 'PKG0001' });
    // For an unknown package the record is null, so the terminal must be ready for an answer
    // without data.
    expect((await d1.get('/tenant/apk/download/checkNewerVersion', { packageName: 'other.app' })).data).toBeNull();
    // A plain fetch with the code from the record and no token, as a downloader outside the
    // signed-in client would ask.
    const res = await fetch(`${sim.url}/aid/tenant/apk/download/download?packageCode=${v.data.code}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // The download speaks HTTP statuses, unlike the API requests, whose refusals come as a code
    // inside the answer.
    expect((await fetch(`${sim.url}/aid/tenant/apk/download/download?packageCode=NOPE`)).status).toBe(404);
  });

  it('offers a package published on the console', async () => {
    // The number is sent as text, "2", and comes back as the number 2 below. It also exceeds
    // version 1 of the demo data, so it becomes the one offered.
    const res = await fetch(`${sim.url}/console/api/versions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ versionNumber: '2', versionName: '1.0.1', forceUpdate: true, content: '修复问题', fileName: 'x.apk', fileBase64: Buffer.from('PK-new').toString('base64') }),
    });
    expect((await res.json()).code).toBe(0);
    const v = await d1.get('/tenant/apk/download/checkNewerVersion', { packageName: 'com.vantrel.zidozarezidozu' });
    expect(v.data).toMatchObject({ versionNumber: 2, forceUpdate: true, content: '修复问题' });
    const pkg = await fetch(`${sim.url}/aid/tenant/apk/download/download?packageCode=${encodeURIComponent(v.data.code)}`);
    // "PK-new" is six bytes, so the length and the text together show that the file survived its
    // base64 trip unchanged.
    expect(pkg.headers.get('content-length')).toBe('6');
    expect(Buffer.from(await pkg.arrayBuffer()).toString()).toBe('PK-new');
    // The checksum the terminal verifies the download against, in the record it is offered with.
    expect(v.data.sha256).toBe(createHash('sha256').update('PK-new').digest('hex'));
  });
});

describe('publishing the web build the simulator serves', () => {
  let served: RunningSimulator;
  let dir: string;
  // Sends just the notes and the force flag; the number and the name come from the build.json in
  // the served folder.
  const publish = (body: object) => fetch(`${served.url}/console/api/versions/web`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  }).then((r) => r.json());
  // Signs in at each call, since the clients of the outer hook belong to the other simulator and
  // their tokens are of no use here.
  const check = async () => (await signIn(served, 'driver1')).get('/tenant/apk/download/checkNewerVersion', { packageName: 'com.vantrel.zidozarezidozu' });

  // The folder gets a page but no build.json. Each test writes the one it needs while the
  // simulator is already running, so the file has to be read at the time of the request.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'served-build-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    served = await start({ staticDir: dir });
  });
  // The server is closed before the folder it serves is removed.
  afterAll(async () => {
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The outer reset does not reach this instance. Without one here, a web version 3 published by
  // one test would still be the latest in the next.
  beforeEach(() => control(served, '/reset', { seed: 'demo' }));

  it('offers it as a web build with its number, name and notes, and no file to download', async () => {
    // Number 3 is above version 1 of the demo data, which a publication has to exceed.
    writeFileSync(join(dir, 'build.json'), JSON.stringify({ buildNumber: 3, versionName: '1.0.2' }));
    expect(await publish({ content: '网页版更新', forceUpdate: true })).toMatchObject({ code: 0, data: { versionNumber: 3 } });
    const v = (await check()).data;
    expect(v).toMatchObject({ versionNumber: 3, versionName: '1.0.2', forceUpdate: true, content: '网页版更新', kind: 'web' });
    // There is no file behind a web build, so there is no checksum to offer, and its code answers
    // 404 when downloaded.
    expect(v).not.toHaveProperty('sha256');
    expect((await fetch(`${served.url}/aid/tenant/apk/download/download?packageCode=${encodeURIComponent(v.code)}`)).status).toBe(404);
    // The console shows what it would publish, read afresh after a deployment.
    writeFileSync(join(dir, 'build.json'), JSON.stringify({ buildNumber: 4, versionName: '1.0.3' }));
    const overview = await (await fetch(`${served.url}/console/api/overview`)).json();
    // The served folder is at 4 while the offered version stays at 3: a new deployment is not
    // offered to terminals until someone publishes it.
    expect(overview.data.servedBuild).toEqual({ buildNumber: 4, versionName: '1.0.3' });
    expect(overview.data.version).toMatchObject({ versionNumber: 3, kind: 'web' });
  });

  it('a package record names no kind, as a real centre\'s', async () => {
    // The web record above carries kind "web"; here the member is missing altogether, so a reader
    // has to take its absence as a package.
    expect((await check()).data).not.toHaveProperty('kind');
  });

  it('a database from before web builds keeps its versions, all of them packages', () => {
    const file = join(dir, 'old.db');
    // Opened with the driver directly, because openDb would bring the table to its present shape
    // and leave nothing to convert.
    const old = new Database(file);
    old.exec(`CREATE TABLE versions (id INTEGER PRIMARY KEY AUTOINCREMENT, package_name TEXT NOT NULL, version_number INTEGER NOT NULL,
      version_name TEXT NOT NULL, force_update INTEGER NOT NULL, content TEXT NOT NULL, code TEXT NOT NULL UNIQUE,
      file_name TEXT NOT NULL, file BLOB NOT NULL, created_at INTEGER NOT NULL)`);
    // The values go in by position, in the column order of the table above: version number 7, name
    // 1.7, code PKG7 and a one-byte file.
    old.prepare("INSERT INTO versions VALUES (1, 'p', 7, '1.7', 0, '', 'PKG7', 'a.apk', x'01', 0)").run();
    old.close();
    const db = openDb(file);
    // Opening the file through openDb adds the kind column to the existing row and keeps its
    // number.
    expect(db.prepare('SELECT version_number, kind FROM versions').all()).toEqual([{ version_number: 7, kind: 'package' }]);
    db.close();
  });

  // The first row is a valid build whose number 1 merely equals the latest version, so an equal
  // number is refused too. The others fail while build.json is being read, and their message names
  // that file. A null content means that no file is written.
  it.each([
    ['a build no newer than the latest version', JSON.stringify({ buildNumber: 1, versionName: '1.0.0' }), /必须大于当前最新版本 1/],
    ['a build that names no number', JSON.stringify({ buildNumber: null, versionName: '1.0.2' }), /build\.json/],
    ['no build.json at all', null, /build\.json/],
    ['a build.json that is no JSON', '{oops', /build\.json/],
  ])('refuses %s and keeps the offer as it was', async (_n, content, msg) => {
    // Earlier tests leave their build.json in the shared folder, so it is removed first; force
    // covers the case that none is there.
    rmSync(join(dir, 'build.json'), { force: true });
    if (content !== null) writeFileSync(join(dir, 'build.json'), content);
    const env = await publish({ content: 'x' });
    expect(env.code).not.toBe(0);
    expect(env.msg).toMatch(msg);
    // After the refusal the demo package is still the version on offer, so a failed publication
    // leaves no half-made record.
    expect((await check()).data).toMatchObject({ versionNumber: 1, code: 'PKG0001' });
  });
});

describe('push binding', () => {
  // The fields are functions because the user ids exist only once beforeEach has signed the
  // drivers in. An empty client id is accepted, while one with a space or angle brackets is
  // refused.
  it.each([
    ['own user', () => ({ clientId: 'cid-abc', deviceFeature: '17000', userId: String(d1.login.userId) }), 0],
    ['empty client id', () => ({ clientId: '', deviceFeature: '17000', userId: String(d1.login.userId) }), 0],
    ['another user', () => ({ clientId: 'cid-abc', deviceFeature: '17000', userId: String(d2.login.userId) }), 500, /不符/],
    ['bad client id', () => ({ clientId: 'a b<c>', deviceFeature: '17000', userId: String(d1.login.userId) }), 500, /clientId/],
    ['no device', () => ({ clientId: 'cid-abc', userId: String(d1.login.userId) }), 500, /deviceFeature/],
  ] as [string, () => Record<string, string>, number, RegExp?][])('binding for %s', async (_n, fields, code, msg) => {
    const env = await d1.get('/sys/push/newbindClientId', fields());
    expect(env.code).toBe(code);
    if (msg) expect(env.msg).toMatch(msg);
  });

  it('binds and removes a device', async () => {
    await d1.get('/sys/push/newbindClientId', { clientId: 'cid-1', deviceFeature: 'dev1', userId: String(d1.login.userId) });
    // Comparing the whole list also shows that the sign-ins of beforeEach made no bindings of
    // their own.
    expect((await control(sim, '/state')).bindings).toEqual([expect.objectContaining({ driverCode: 'D001', clientId: 'cid-1', deviceFeature: 'dev1' })]);
    // the same client identifier stays with its driver while he is signed in, and moves once he signs out
    expect((await d2.get('/sys/push/newbindClientId', { clientId: 'cid-1', deviceFeature: 'dev1', userId: String(d2.login.userId) })).code).toBe(500);
    expect((await d1.get('/sys/push/deleteBind', { deviceFeature: 'dev1', userId: String(d1.login.userId) })).code).toBe(0);
    await d2.get('/sys/push/newbindClientId', { clientId: 'cid-1', deviceFeature: 'dev1', userId: String(d2.login.userId) });
    // One entry and not two: the identifier now belongs to driver2, and nothing of driver1's
    // binding is left behind.
    expect((await control(sim, '/state')).bindings.map((b: any) => b.driverCode)).toEqual(['D002']);
    expect((await d2.get('/sys/push/deleteBind', { deviceFeature: 'dev1', userId: String(d2.login.userId) })).code).toBe(0);
    expect((await control(sim, '/state')).bindings).toEqual([]);
  });
});
