/*
 * Builds the detail screen of a booked transfer. A single call to useOrderDetail supplies the
 * route arguments, the loaded details, the progress and the button handlers; the page turns the
 * details into five groups of rows and hands both to OrderDetailScaffold, which draws the title
 * and the action bar. The page holds no state of its own, so it redraws when the hook's state
 * changes. An order change event reloads the progress only, so the rows keep what the first load
 * brought.
 */
import type { ReactElement } from 'react';
import { Api } from '../../core/http/api';
import { objectOf } from '../../core/http/records';
import { getSex, getTimeDepart } from './booking-format';
import { DetailItem, TagsRow, phoneArgs, mapArgs } from './detail-item';
import { OrderDetailScaffold } from './order-detail-scaffold';
import { textForm, textOf, yesNo } from './shared/value-text';
import { useOrderDetail } from './use-order-detail';

/**
 * Kept at module level so its identity stays the same across renders; the hook lists it as a
 * dependency of its details loader, which therefore changes only with the order code.
 */
const loadDetails = (code: string) => Api.getOrderBookingDetailsByOrderAmbulanceCode(code);

export { getSex, getTimeDepart };

/** The booked transfer: a planned move of a patient from one place to another at a booked time. */
export function WorkDetailPageForBook(): ReactElement {
  // Details start as an empty object, so the page can render before the answer arrives and fills
  // in on the next render.
  const order = useOrderDetail(loadDetails);
  // The booking's own fields sit in its nested object; without one every booking row is blank.
  const b = objectOf(order.details.orderBooking);
  // The plate comes from the route arguments and does not wait for the load. yesNo tests for real
  // booleans: true reads 需要, false reads 不需要, and a 1 or the text "true" leaves the row blank.
  const sections = [
    <>
      <DetailItem label="车牌号" value={textForm(order.args.carNumber)} iconShown={false} args={{}} />
      <TagsRow tags={[textOf(b.bookingWayName), textOf(b.orderBookingKindName), textOf(b.illnessTypeName)]} />
    </>,
    <>
      <DetailItem label="转运起点" value={textOf(b.originScene)} iconShown args={mapArgs(b.originLongitude, b.originLatitude)} />
      <DetailItem label="转运起点详细地址" value={textOf(b.originSceneDetail)} iconShown args={{}} />
      <DetailItem
        label="转运终点"
        value={textOf(b.destinationScene)}
        iconShown
        args={mapArgs(b.destinationLongitude, b.destinationLatitude)}
      />
      <DetailItem
        label="转运终点详细地址"
        value={textOf(b.destinationSceneDetail)}
        iconShown
        args={mapArgs(b.destinationLongitude, b.destinationLatitude)}
      />
      <DetailItem label="用车时间" value={getTimeDepart(textOf(b.departTime))} iconShown={false} args={{}} />
    </>,
    <>
      <DetailItem label="患者姓名" value={textOf(b.patientName)} iconShown={false} args={{}} />
      <DetailItem label="患者性别" value={getSex(b.sex)} iconShown={false} args={{}} />
      <DetailItem label="患者年龄" value={textOf(b.age)} iconShown={false} args={{}} />
      <DetailItem label="诊断" value={textOf(b.diagnosis)} iconShown={false} args={{}} />
    </>,
    <>
      <DetailItem label="主叫号码" value={textOf(b.callingPhone)} iconShown args={phoneArgs(b.callingPhone)} />
      <DetailItem label="申请人姓名" value={textOf(b.name)} iconShown args={phoneArgs(b.mobile)} />
      <DetailItem label="联系方式" value={textOf(b.mobile)} iconShown args={phoneArgs(b.mobile)} />
    </>,
    <>
      <DetailItem label="呼吸机" value={yesNo(b.needBreathingMachine)} iconShown={false} args={{}} />
      <DetailItem label="担架上楼" value={yesNo(b.needStretcher)} iconShown={false} args={{}} />
      <DetailItem label="备注" value={textOf(b.remarks)} iconShown={false} args={{}} />
    </>,
  ];
  return (
<OrderDetailScaffold order={order} sections={sections} />
  );
}

