// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SPUtils } from '../../prefs/sp-utils';
import { Api } from '../api';
import { XHttp, type Request } from '../x-http';

// What each endpoint puts on the wire, read back by a real server: method, path, and the
// fields in order with the text forms the server receives.

interface Wire {
  method: string;
  path: string;
  /**
   * Pairs instead of an object keep the order in which the fields were sent, and the order is part
   * of what each case compares.
   */
  query: [string, string][];
  /**
   * The raw text, not parsed: key order and the difference between 1 and "1" would be lost in a
   * parsed object. It stays "" when the request had no body.
   */
  body: string;
}

let server: Server;
/**
 * The request the server read last. null means that none has arrived since the current test began.
 */
let last: Wire | null = null;
/**
 * Read at the moment a response is written, so a test can assign it after the server has started,
 * as long as it does so before sending.
 */
let answer = '{"code":0}';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // req.url holds only the path and query, and URL cannot parse those without a base. The host
      // x is a filler that is never contacted and does not reach the recorded values.
      const u = new URL(req.url ?? '/', 'http://x');
      // Recorded before the response is written, so `last` is already filled when the awaited send
      // settles. Spreading searchParams gives decoded pairs: the name '张 三' reads here as it was
      // passed in, not in its escaped form.
      last = { method: req.method ?? '', path: u.pathname, query: [...u.searchParams], body };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(answer);
    });
  });
  // Port 0 lets the system pick a free port. Waiting for the listening callback matters because
  // beforeEach asks the server for that port.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});

afterAll(async () => {
  // close() calls back only once no connection is left, and a kept-alive client connection could
  // hold it up, so the connections are ended first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  SPUtils.resetForTest();
  XHttp.resetForTest();
  // Set after both resets, so this address is the one in force when the test body runs. The cast
  // holds because the server listens on a TCP port, for which address() returns an object.
  XHttp.updateBaseUrl('http', `127.0.0.1:${(server.address() as AddressInfo).port}`);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Without this, a request recorded by the previous test could pass for one sent by the current
  // test.
  last = null;
  answer = '{"code":0}';
});

const P = '/aid';
/**
 * The address prefix is part of the expected path although the endpoint functions do not write it,
 * so each case also checks that it is put in front.
 */
const D = `${P}/dispatcher/orderAmbulance`;

/**
 * Name, request, method, path, fields. A string as the last element is the expected body and
 * implies an empty query; a list of pairs is the expected query and implies an empty body. The
 * request is wrapped in a function because the table is built while the module loads, before the
 * server has a port.
 */
type Case = [string, () => Request<unknown>, string, string, [string, string][] | string];

/**
 * In a query every value arrives as text: page 2 is '2' and false is 'false'. In a JSON body a
 * number stays a number ("pageNum":1) unless the endpoint converts it, as toWork turns 1001 into
 * "1001". Empty values are expected on the wire too, not left out.
 */
const cases: Case[] = [
  ['login', () => Api.login('driver1', 'pw', '1766000000000000'), 'POST', `${P}/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding`, '{"loginName":"driver1","password":"pw","deviceFeature":"1766000000000000"}'],
  ['bindClientId with an empty client id', () => Api.bindClientId('', '1766', '7'), 'GET', `${P}/sys/push/newbindClientId`, [['clientId', ''], ['deviceFeature', '1766'], ['userId', '7']]],
  ['deleteBind', () => Api.deleteBind('1766', '7'), 'GET', `${P}/sys/push/deleteBind`, [['deviceFeature', '1766'], ['userId', '7']]],
  ['changePassword', () => Api.changePassword('old', 'new'), 'POST', `${P}/sys/user/changePassword`, '{"password":"old","newPassword":"new"}'],
  ['getAmbulanceInfoByStateIsStop has no body at all', () => Api.getAmbulanceInfoByStateIsStop(), 'POST', `${P}/sys/login/getAmbulanceInfoByStateIsStop`, ''],
  ['getStaffListByStation', () => Api.getStaffListByStation('S001'), 'POST', `${P}/station/staff/getListByStation`, '{"pageNum":1,"pageSize":10000,"staffTypeCodes":["1","2","3"],"stationCode":"S001"}'],
  ['getStaffReceiversByStation (the composer) names the station first', () => Api.getStaffReceiversByStation('S001'), 'POST', `${P}/station/staff/getListByStation`, '{"pageNum":1,"pageSize":10000,"stationCode":"S001","staffTypeCodes":["1","2","3"]}'],
  ['getListByModels', () => Api.getListByModels('S001'), 'POST', `${P}/ambulance/getListByModels`, '{"pageNum":1,"pageSize":10000,"stationCode":"S001"}'],
  ['toWork sends the vehicle code as text', () => Api.toWork({ driverCode: 'D1', doctorCode: '', nurseCode: 'N1', ambulanceCode: 1001, remark: '' }), 'POST', `${P}/ambulance/toWork`, '{"driverCode":"D1","doctorCode":"","nurseCode":"N1","ambulanceCode":"1001","remark":""}'],
  ['getNewOwnAmbulanceExpand', () => Api.getNewOwnAmbulanceExpand('12'), 'GET', `${P}/ambulance/getNewOwnAmbulanceExpand`, [['ambulanceId', '12']]],
  ['setStop', () => Api.setStop('C1'), 'GET', `${P}/ambulance/setStop`, [['code', 'C1']]],
  ['changeStandByState', () => Api.changeStandByState('C1', 2), 'GET', `${P}/ambulance/changeStandByState`, [['code', 'C1'], ['standByStateCode', '2']]],
  ['offWork', () => Api.offWork('C1'), 'GET', `${P}/ambulance/offWork`, [['code', 'C1']]],
  ['getTableData', () => Api.getTableData('aid_dict_deadhead_reason'), 'GET', `${P}/sysDict/getTableData`, [['tableName', 'aid_dict_deadhead_reason']]],
  ['getNewListAmbulanceId', () => Api.getNewListAmbulanceId('12'), 'GET', `${D}/getNewListAmbulanceId`, [['pageNum', '1'], ['pageSize', '30'], ['hasCompleted', 'false'], ['ambulanceId', '12']]],
  ['getListAmbulanceId with a range', () => Api.getListAmbulanceId(2, 1766073600000, 1766160000000), 'GET', `${D}/getListAmbulanceId`, [['pageNum', '2'], ['pageSize', '8'], ['orderName', ''], ['beginTime', '1766073600000'], ['endTime', '1766160000000'], ['hasCompleted', 'true']]],
  ['getListAmbulanceId without a range', () => Api.getListAmbulanceId(1, '', ''), 'GET', `${D}/getListAmbulanceId`, [['pageNum', '1'], ['pageSize', '8'], ['orderName', ''], ['beginTime', ''], ['endTime', ''], ['hasCompleted', 'true']]],
  ['getOrderAmbulanceStateByCode', () => Api.getOrderAmbulanceStateByCode('OA1'), 'GET', `${D}/getorderAmbulanceStateByCode`, [['orderAmbulanceCode', 'OA1']]],
  ['getOrderDetailsByOrderAmbulanceCode', () => Api.getOrderDetailsByOrderAmbulanceCode('OA1'), 'GET', `${D}/getOrderDetailsByOrderAmbulanceCode`, [['orderAmbulanceCode', 'OA1']]],
  ['getOrderBookingDetailsByOrderAmbulanceCode', () => Api.getOrderBookingDetailsByOrderAmbulanceCode('OA1'), 'GET', `${D}/getOrderBookingDetailsByOrderAmbulanceCode`, [['orderAmbulanceCode', 'OA1']]],
  ['modifyStateByCode at a later step', () => Api.modifyStateByCode('OA1', '4'), 'GET', `${D}/modifyStateByCode`, [['orderAmbulanceCode', 'OA1'], ['orderAmbulanceStateCode', '4']]],
  ['modifyStateByCode at the acknowledgement', () => Api.modifyStateByCode('OA1', 2, { driverCode: 'D1', doctorCode: 'DR', nurseCode: '' }), 'GET', `${D}/modifyStateByCode`, [['orderAmbulanceCode', 'OA1'], ['orderAmbulanceStateCode', '2'], ['driverCode', 'D1'], ['doctorCode', 'DR'], ['nurseCode', '']]],
  ['completeByCode', () => Api.completeByCode('OA1'), 'GET', `${D}/completeByCode`, [['orderAmbulanceCode', 'OA1']]],
  ['deadhead', () => Api.deadhead('OA1', '患者已自行离开'), 'POST', `${D}/deadhead`, '{"orderAmbulanceCode":"OA1","expandRemark":"患者已自行离开"}'],
  ['getListMessage', () => Api.getListMessage({ isReceive: 'true', isSend: 'false', name: '张 三', pageNum: '1', pageSize: '30', ambulanceCode: 'C1' }), 'GET', `${P}/message/getListMessage`, [['isReceive', 'true'], ['isSend', 'false'], ['name', '张 三'], ['pageNum', '1'], ['pageSize', '30'], ['ambulanceCode', 'C1']]],
  ['getMessageDetailsByCode', () => Api.getMessageDetailsByCode('M1', 'C1'), 'GET', `${P}/message/getMessageDetailsByCode`, [['code', 'M1'], ['type', '1'], ['ambulanceCode', 'C1']]],
  ['addMessage carries both addressees', () => Api.addMessage('', 'ST1', '收到'), 'POST', `${P}/message/add`, '{"ambulanceCode":"","staffCode":"ST1","content":"收到"}'],
  ['checkNewerVersion', () => Api.checkNewerVersion(), 'GET', `${P}/tenant/apk/download/checkNewerVersion`, [['packageName', 'com.vantrel.zidozarezidozu']]],
];

describe('Api wire forms', () => {
  it.each(cases)('%s', async (_name, call, method, path, fields) => {
    // Each handler returns the name of its outcome, so a request that ends otherwise shows in the
    // failed assertion how it ended.
    const ended = await call().send({ delivered: () => 'delivered', refused: () => 'refused', failed: () => 'failed', signedOut: () => 'signedOut' });
    expect(ended).toBe('delivered');
    expect(last).not.toBeNull();
    expect(last!.method).toBe(method);
    expect(last!.path).toBe(path);
    if (typeof fields === 'string') {
      // Compared as text, which is what tells getStaffListByStation from
      // getStaffReceiversByStation: they send the same fields in a different order. The case
      // expecting '' would also fail on an empty object '{}'.
      expect(last!.body).toBe(fields);
      expect(last!.query).toEqual([]);
    } else {
      expect(last!.query).toEqual(fields);
      expect(last!.body).toBe('');
    }
  });

  it('the package download address escapes the code and carries no query beyond it', () => {
    // Replaces the local server's address for this test. The address is only composed, never
    // fetched, so the host need not exist.
    XHttp.updateBaseUrl('https', 'd.example:8443');
    // Left unescaped, the & in '7&x=1' would start a second parameter named x.
    expect(Api.packageDownloadUrl('7&x=1')).toBe('https://d.example:8443/aid/tenant/apk/download/download?packageCode=7%26x%3D1');
    // A null code ends as an empty value after packageCode=, not as the text "null".
    expect(Api.packageDownloadUrl(null)).toBe('https://d.example:8443/aid/tenant/apk/download/download?packageCode=');
  });
});

describe('what a delivered answer yields', () => {
  // Only a delivered answer hands back its record. The other outcomes give a text, which equals
  // none of the expected values below.
  const recordOf = (request: Request<unknown>) =>
    request.send({ delivered: (record) => record, refused: () => 'refused', failed: () => 'failed', signedOut: () => 'signedOut' });

  // Name, request, the answer's data, expected record. In the first row 3 and null are dropped, A
  // and B keep their order, and the total '2' becomes 2. objectContaining allows a record to have
  // more fields than the one named. Where null is expected, an empty list would fail, since the
  // two tell the caller different things.
  it.each<[string, () => Request<unknown>, unknown, unknown]>([
    [
      'open orders: the object records in order, a total sent as text',
      () => Api.getNewListAmbulanceId('1'),
      { records: [{ orderAmbulanceCode: 'A' }, 3, null, { orderAmbulanceCode: 'B' }], total: '2' },
      { records: [expect.objectContaining({ orderAmbulanceCode: 'A' }), expect.objectContaining({ orderAmbulanceCode: 'B' })], total: 2 },
    ],
    ['open orders without a list: none, and the total still read', () => Api.getNewListAmbulanceId('1'), { total: 4 }, { records: null, total: 4 }],
    ['a vehicle state that is no map: none', () => Api.getNewOwnAmbulanceExpand('1'), [{ isStop: 1 }], null],
    ['a dictionary that is no list: none', () => Api.getTableData('aid_standbystate'), { name: '站内待命' }, null],
    ['the vehicles: only the objects', () => Api.getAmbulanceInfoByStateIsStop(), [{ code: 1 }, 'x'], [{ code: 1 }]],
    ['trip records without a records list: none', () => Api.getListAmbulanceId(1, '', ''), { total: 3 }, null],
  ])('%s', async (_name, request, data, expected) => {
    // Code 0 makes the answer a delivered one, so the row's data reaches the endpoint's reader.
    answer = JSON.stringify({ code: 0, data });
    expect(await recordOf(request())).toEqual(expected);
  });

  it('a password change yields the message the centre sent with it', async () => {
    // The text sits beside the code, not under data, because changePassword reads msg of the
    // envelope itself.
    answer = JSON.stringify({ code: 0, msg: '修改成功' });
    expect(await recordOf(Api.changePassword('a', 'b'))).toBe('修改成功');
  });
});

/**
 * Held by the type checker (`npm run typecheck`), not at run time: a send that leaves the
 * refusal, the failure or the ended sign-in unhandled is an error. Were it to compile, the
 * expect-error below would itself fail the check.
 */
export function sendWithoutEveryOutcome(request: Request<unknown>): Promise<void> {
  // @ts-expect-error refused, failed and signedOut are missing
  return request.send({ delivered: () => {} });
}
