/*
 * Checks what is sent for an order and which handler hears the answer. The first group calls the
 * two request builders directly and compares field names, values and order. The second group makes
 * real sends, answered by the centre that the whole file shares and for which each test sets its
 * own handlers. A fresh recording toast sink is set before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../../core/http/api';
import { recordingToastSink, setToastSink } from '../../../core/ui/toast';
import { acknowledgementQuery, acknowledgementTarget } from '../order-requests';
import { held, loopbackCentreForFile } from './loopback-centre';

const centre = loopbackCentreForFile();
beforeEach(async () => {
  setToastSink(recordingToastSink());
});

describe('acknowledgement request forms', () => {
  it.each([
    [1, '1'],
    ['2', '2'],
    [null, 'null'],
    [undefined, 'null'],
  ])('the crew dialog starts from the order and the state code %j as %j', (code, sent) => {
    // Comparing entries instead of the object pins the field order too, which toEqual on an object
    // would ignore. A missing code goes out as the text 'null'.
    expect(Object.entries(acknowledgementTarget('O1', code))).toEqual([
      ['orderAmbulanceCode', 'O1'],
      ['orderAmbulanceStateCode', sent],
    ]);
  });

  it.each([
    [{ doctorCode: 'DR01', nurseCode: 'N001' }, 'DR01', 'N001'],
    [{ doctorCode: null }, '', ''],
    [{}, '', ''],
    [{ doctorCode: 7, nurseCode: 8 }, '7', '8'],
  ])("without the dialog the order's crew %j goes out as %j / %j, in the fixed order", (details, doctor, nurse) => {
    // A missing or null crew code becomes an empty text here, unlike the missing state code above,
    // and numbers become text.
    expect(Object.entries(acknowledgementQuery('O1', 1, 'D002', details))).toEqual([
      ['orderAmbulanceCode', 'O1'],
      ['orderAmbulanceStateCode', '1'],
      ['driverCode', 'D002'],
      ['doctorCode', doctor],
      ['nurseCode', nurse],
    ]);
  });
});

describe('sending a report', () => {
  const PATH = '/dispatcher/orderAmbulance/completeByCode';
  const handlers = () => ({ delivered: vi.fn(), refused: vi.fn(), failed: vi.fn(), signedOut: vi.fn() });

  it.each([
    ['delivered', { code: 0 }, 'delivered'],
    ['refused', { code: 1, msg: 'no' }, 'refused'],
    ['login expired', { code: -1002, msg: 'expired' }, 'signedOut'],
    ['refused with code as text', { code: '0' }, 'refused'],
  ] as const)('settles when the request is %s, in that handler alone', async (_what, answer, heard) => {
    centre.on(PATH, () => answer);
    const h = handlers();
    await Api.completeByCode('O1').send(h);
    // Each of the four handlers is checked, so a second callback fails the case as well. The text
    // '0' counts as a refusal: only the number 0 means delivered.
    for (const [name, fn] of Object.entries(h)) expect(fn).toHaveBeenCalledTimes(name === heard ? 1 : 0);
  });

  it('waits for its own request, not for another one to the same path that is refused meanwhile', async () => {
    const STATE = '/dispatcher/orderAmbulance/getorderAmbulanceStateByCode';
    const own = held({ code: 0, data: { nextStateName: '到达现场' } });
    centre.on(STATE, (req) => (req.query[0][1] === 'MINE' ? own.handler(req) : { code: 1, msg: '缺少参数' }));
    const mine = handlers();
    let settled = false;
    const guard = Api.getOrderAmbulanceStateByCode('MINE')
      .send(mine)
      .then(() => (settled = true));
    // The held request must have reached the centre before the other one is sent, or the two would
    // not overlap.
    await own.arrived;
    // Another screen's request to the same path, refused while the guard's own is still out.
    const other = handlers();
    await Api.getOrderAmbulanceStateByCode('OTHER').send(other);
    expect(other.refused).toHaveBeenCalledWith('缺少参数', expect.anything());
    expect(settled).toBe(false);
    own.release();
    await guard;
    expect(mine.delivered).toHaveBeenCalledWith({ nextStateName: '到达现场' }, expect.anything());
    expect(mine.refused).not.toHaveBeenCalled();
  });
});
