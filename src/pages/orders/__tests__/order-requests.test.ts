/*
 * Checks the field lists of the acknowledgement request and the way whenSettled waits for a
 * request. The request forms are compared as entry arrays, so the order of the fields is tested
 * along with their values. The whenSettled cases send real Api calls to the loopback centre and
 * look at when the promise ends and whether the delivery callback ran.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../../core/http/api';
import { recordingToastSink, setToastSink } from '../../../core/ui/toast';
import { whenSettled } from '../../../core/http/x-http';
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
    // toEqual on two objects ignores key order; Object.entries makes that order part of the
    // comparison.
    expect(Object.entries(acknowledgementTarget('O1', code))).toEqual([
      ['orderAmbulanceCode', 'O1'],
      ['orderAmbulanceStateCode', sent],
    ]);
  });

  // A crew code that is null or absent goes out as an empty string, unlike the state code, which
  // becomes the text 'null'.
  it.each([
    [{ doctorCode: 'DR01', nurseCode: 'N001' }, 'DR01', 'N001'],
    [{ doctorCode: null }, '', ''],
    [{}, '', ''],
    [{ doctorCode: 7, nurseCode: 8 }, '7', '8'],
  ])("without the dialog the order's crew %j goes out as %j / %j, in the fixed order", (details, doctor, nurse) => {
    expect(Object.entries(acknowledgementQuery('O1', 1, 'D002', details))).toEqual([
      ['orderAmbulanceCode', 'O1'],
      ['orderAmbulanceStateCode', '1'],
      ['driverCode', 'D002'],
      ['doctorCode', doctor],
      ['nurseCode', nurse],
    ]);
  });
});

describe('whenSettled', () => {
  const PATH = '/dispatcher/orderAmbulance/completeByCode';

  // Only the numeric code 0 runs the callback: the text '0' counts as refused. Each row also
  // proves that the promise ends, since the await would otherwise hang until the test times out.
  it.each([
    ['delivered', { code: 0 }, 1],
    ['refused', { code: 1, msg: 'no' }, 0],
    ['login expired', { code: -1002, msg: 'expired' }, 0],
    ['refused with code as text', { code: '0' }, 0],
  ])('settles when the request is %s', async (_what, answer, delivered) => {
    centre.on(PATH, () => answer);
    const onDelivered = vi.fn();
    await whenSettled(Api.completeByCode('O1'), onDelivered);
    expect(onDelivered).toHaveBeenCalledTimes(delivered);
  });

  it("waits for its own request, not for another one to the same path that is refused meanwhile", async () => {
    const STATE = '/dispatcher/orderAmbulance/getorderAmbulanceStateByCode';
    const own = held({ code: 0, data: { nextStateName: '到达现场' } });
    // query[0][1] is the order code, so MINE is held back while OTHER is refused at once on the
    // same path.
    centre.on(STATE, (req) => (req.query[0][1] === 'MINE' ? own.handler(req) : { code: 1, msg: '缺少参数' }));
    const onDelivered = vi.fn();
    let settled = false;
    const guard = whenSettled(Api.getOrderAmbulanceStateByCode('MINE'), onDelivered).then(() => (settled = true));
    await own.arrived;
    // Another screen's request to the same path, refused while the guard's own is still out.
    const other = vi.fn();
    void Api.getOrderAmbulanceStateByCode('OTHER').then(other);
    await vi.waitFor(() => expect(centre.to(STATE)).toHaveLength(2));
    // Gives the refusal time to reach the client, so a guard that reacted to the path instead of
    // its own request would have settled by now.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    own.release();
    await guard;
    expect(onDelivered).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
  });

});
