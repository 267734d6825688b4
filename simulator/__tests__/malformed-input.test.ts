/*
 * Sends every kind of junk to every endpoint in the catalogue and demands a well-formed envelope
 * each time. Each request fills all the known field names with the same value, so an endpoint
 * meets the junk in whichever fields it reads. All cases share one simulator and one signed-in
 * driver without a reset, so they check only the form of the answer and not its result. The last
 * test signs in another driver to show that the data is still usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../server';
import { signIn, start, type Client } from './helpers';

const B = '/dispatcher/orderAmbulance';
/**
 * Each entry is combined with each entry of JUNK: 25 endpoints and 8 values give 200 cases. A new
 * endpoint needs only a line here, plus any new field names in FIELDS.
 */
const CATALOGUE: ['GET' | 'POST', string][] = [
  ['POST', '/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding'],
  ['GET', '/sys/push/newbindClientId'],
  ['GET', '/sys/push/deleteBind'],
  ['POST', '/sys/user/changePassword'],
  ['POST', '/sys/login/getAmbulanceInfoByStateIsStop'],
  ['POST', '/station/staff/getListByStation'],
  ['POST', '/ambulance/getListByModels'],
  ['POST', '/ambulance/toWork'],
  ['GET', '/ambulance/getNewOwnAmbulanceExpand'],
  ['GET', '/ambulance/setStop'],
  ['GET', '/ambulance/changeStandByState'],
  ['GET', '/ambulance/offWork'],
  ['GET', '/sysDict/getTableData'],
  ['GET', `${B}/getNewListAmbulanceId`],
  ['GET', `${B}/getListAmbulanceId`],
  ['GET', `${B}/getorderAmbulanceStateByCode`],
  ['GET', `${B}/getOrderDetailsByOrderAmbulanceCode`],
  ['GET', `${B}/getOrderBookingDetailsByOrderAmbulanceCode`],
  ['GET', `${B}/modifyStateByCode`],
  ['GET', `${B}/completeByCode`],
  ['POST', `${B}/deadhead`],
  ['GET', '/message/getListMessage'],
  ['GET', '/message/getMessageDetailsByCode'],
  ['POST', '/message/add'],
  ['GET', '/tenant/apk/download/checkNewerVersion'],
];

/**
 * In a query string these 33 fields with 300 characters each come to about 10,000 characters, so a
 * longer list or a longer junk text brings the request line nearer to its limit.
 */
const FIELDS = ['loginName', 'password', 'deviceFeature', 'clientId', 'userId', 'newPassword', 'pageNum', 'pageSize', 'staffTypeCodes',
  'stationCode', 'driverCode', 'doctorCode', 'nurseCode', 'ambulanceCode', 'remark', 'ambulanceId', 'code', 'standByStateCode', 'tableName',
  'hasCompleted', 'orderName', 'beginTime', 'endTime', 'orderAmbulanceCode', 'orderAmbulanceStateCode', 'expandRemark', 'isReceive', 'isSend',
  'name', 'type', 'staffCode', 'content', 'packageName'];

// Junk of every kind a broken or hostile client could send in place of each field.
const JUNK: [string, unknown][] = [
  ['nothing', undefined],
  ['null', null],
  ['an object', { $gt: '' }],
  ['a list', ['1', '2']],
  ['a huge number', 1e308],
  ['a negative number', -5],
  // longer than any field allows, short enough to fit the HTTP request line limit
  ['a long text', 'x'.repeat(300)],
  ['SQL', "' OR 1=1; DROP TABLE users; --"],
];

let sim: RunningSimulator;
let c: Client;
beforeAll(async () => {
  sim = await start();
  c = await signIn(sim, 'driver2');
});
afterAll(() => sim.close());

describe.each(CATALOGUE)('%s %s', (method, path) => {
  it.each(JUNK)('answers fields of %s with an envelope, not an HTTP failure', async (_n, value) => {
    let res: Response;
    if (method === 'POST') {
      // "nothing" sends no body at all, while null sends every field with an explicit null.
      const body = value === undefined ? undefined : JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, value])));
      res = await fetch(`${sim.url}/aid${path}`, { method: 'POST', headers: { token: c.token, 'content-type': 'application/json' }, body });
    } else {
      const q = new URLSearchParams();
      // A list becomes a repeated parameter, as in pageNum=1&pageNum=2. Strings go in as they are
      // and other values as JSON text, so null arrives as the word "null" and the object as
      // {"$gt":""}.
      if (value !== undefined) for (const f of FIELDS) (Array.isArray(value) ? value : [value]).forEach((v) => q.append(f, typeof v === 'string' ? v : JSON.stringify(v)));
      res = await fetch(`${sim.url}/aid${path}?${q}`, { headers: { token: c.token } });
    }
    expect(res.status).toBe(200);
    const env = await res.json();
    expect(typeof env.code).toBe('number');
    // Code 0 is allowed, since an endpoint may ignore the junk. A refusal has to carry a message
    // with at least one Chinese character, so a bare English exception text fails.
    if (env.code !== 0) expect(env.msg).toMatch(/[\u4e00-\u9fa5]/);
  });
});

it('still has its accounts after all that', async () => {
  expect((await signIn(sim, 'driver1')).login.driverCode).toBe('D001');
});
