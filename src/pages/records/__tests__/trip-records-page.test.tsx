import { act, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Index, NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { shortListWindow } from '../../../test-support/list-window-layout';
import { loopbackCentreForFile, type Answer } from '../../../test-support/loopback-centre';
import { recordingToastSink, setToastSink } from '../../../core/ui/toast';
import { TripRecordsPage } from '../trip-records-page';

// The trip records asks for its next page when scrolled to the end; a list too short to scroll
// must get there by itself, or a page whose entries could not all be drawn ends the records.

const LIST = '/dispatcher/orderAmbulance/getListAmbulanceId';

const centre = loopbackCentreForFile();
shortListWindow('records-scroll');

beforeEach(() => setToastSink(recordingToastSink()));

afterEach(() => {
  setToastSink(null);
  Index.navigatorKey.currentState = null;
});

const record = (i: number) => ({ orderAmbulanceCode: `OA${i}`, orderNumber: `No.${i}`, orderTypeName: '急救', stateName: '已完成' });
/** A page of `good` records and `bad` entries that are no records at all. */
const pageOf = (good: number, bad: number, from = 0): Answer => ({
  code: 0,
  msg: 'ok',
  data: { records: [...Array.from({ length: good }, (_, i) => record(from + i)), ...Array.from({ length: bad }, (_, i) => [null, 'x', 7, []][i % 4])], total: 99 },
});

const pageNums = () => centre.to(LIST).map((r) => new Map(r.query).get('pageNum'));
const cards = () => document.querySelectorAll('.order-card').length;

describe('a list that does not fill its view', () => {
  it.each([
    ['a full page of which 4 are malformed draws 4 cards and asks for page 2', pageOf(4, 4), () => pageOf(3, 0, 4), ['1', '2'], 7],
    ['a full page of nothing drawable still asks for page 2', pageOf(0, 8), () => pageOf(3, 0), ['1', '2'], 3],
    ['a short page asks for nothing more', pageOf(3, 0), () => pageOf(8, 0, 3), ['1'], 3],
    // (A refusal: it ends the request as a failure does, without an error left unhandled.)
    ['a page 2 that fails is not asked for again by itself', pageOf(4, 4), () => ({ code: 500, msg: '服务器繁忙' }), ['1', '2'], 4],
  ])('%s', async (_name, first, second, asked, drawn) => {
    centre.on(LIST, (r) => (new Map(r.query).get('pageNum') === '1' ? first : second()));
    const nav = new NavigatorState({});
    void nav.push({ name: '/homePage', kind: 'page', builder: () => <TripRecordsPage /> });
    Index.navigatorKey.currentState = nav;
    render(<NavigatorView navigator={nav} bindHistory={false} />);
    await waitFor(() => expect(pageNums()).toEqual(asked));
    await waitFor(() => expect(cards()).toBe(drawn));
    await act(() => new Promise((r) => setTimeout(r, 80)));
    expect(pageNums()).toEqual(asked);
  });
});
