/*
 * Builds the detail screen of an emergency order from the same two parts as the booked one:
 * useOrderDetail for data and button handlers, OrderDetailScaffold for the frame around the rows.
 * What differs is the request that loads the details and the rows made from them. The fields are
 * read straight from the details object, with no nested object in between.
 */
import type { ReactElement } from 'react';
import { Api } from '../../core/http/api';
import { DetailItem, TagsRow, phoneArgs, mapArgs } from './detail-item';
import { OrderDetailScaffold } from './order-detail-scaffold';
import { textForm, textOf, yesNo } from './shared/value-text';
import { useOrderDetail } from './use-order-detail';
import styles from './work-detail-page.module.css';

/**
 * The hook calls this with a non-empty order code and stores only the answer's data, so the rest
 * of the envelope never reaches the rows.
 */
const loadDetails = (code: string) => Api.getOrderDetailsByOrderAmbulanceCode(code);

/** The patient line: count, name and age of the one patient the order describes. */
function PatientLine({ details }: { details: Record<string, unknown> }): ReactElement {
  // The unit is appended to whatever textOf returns: a count of 2 reads "2人", and a missing count
  // leaves the bare "人".
  return (
    <div className={`patient-line ${styles.patients}`}>
      <span className={`${styles.label} ${styles.first}`}>患者人数</span>
      <span className={styles.value}>{`${textOf(details.patients)}人`}</span>
      <span className={styles.label}>{'    患者姓名'}</span>
      <span className={styles.value}>{` ${textOf(details.name)}`}</span>
      <span className={styles.label}>{'    年龄'}</span>
      <span className={styles.value}>{` ${textOf(details.age)}`}</span>
    </div>
  );
}

/** The emergency order: where to go, whom to carry, whom to call. */
export function WorkDetailPage(): ReactElement {
  const order = useOrderDetail(loadDetails);
  const d = order.details;
  // Each array entry is one group, and the scaffold receives them in this order. The contact row
  // joins name and number without a separator, so "A" and "120" read "A120", while phoneArgs gets
  // the number alone.
  const sections = [
    <>
      <DetailItem label="车牌号" value={textForm(order.args.carNumber)} iconShown={false} args={{}} />
      <TagsRow tags={[textOf(d.orderDistressName), textOf(d.orderAccidentName), textOf(d.orderAccidentLevelName)]} />
    </>,
    <>
      <DetailItem label="现场地址" value={textOf(d.addressScene)} iconShown args={mapArgs(d.sceneLongitude, d.sceneLatitude)} />
      <DetailItem label="呼救人定位" value={textOf(d.xxxxq)} iconShown args={{}} />
      <DetailItem
        label="接车地址"
        value={textOf(d.addressDestination)}
        iconShown
        args={mapArgs(d.destinationLongitude, d.destinationLatitude)}
      />
      <DetailItem label="送往地点" value={textOf(d.addressSend)} iconShown args={mapArgs(d.sendLongitude, d.sendLatitude)} />
      <DetailItem label="备注" value={textOf(d.description)} iconShown={false} args={{}} isRed />
    </>,
    <>
      <PatientLine details={d} />
      <DetailItem label="主诉" value={textOf(d.chiefComplaint)} iconShown={false} args={{}} />
    </>,
    <>
      <DetailItem label="主叫号码" value={textOf(d.callingPhone)} iconShown args={phoneArgs(d.callingPhone)} />
      <DetailItem label="联系人" value={textOf(d.contacts) + textOf(d.phone)} iconShown args={phoneArgs(d.phone)} />
    </>,
    <>
      <DetailItem label="担架" value={yesNo(d.stretcher)} iconShown={false} args={{}} />
      <DetailItem label="特殊要求" value={textOf(d.requirements)} iconShown={false} args={{}} />
      <DetailItem label="既往病史" value={textOf(d.medicalHistory)} iconShown={false} args={{}} />
    </>,
  ];
  // The elements above are built on the first render too, but the scaffold mounts them only from
  // the frame after it.
  return (
<OrderDetailScaffold order={order} sections={sections} />
  );
}


