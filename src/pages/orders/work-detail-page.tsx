import type { ReactElement } from 'react';
import { Api } from '../../core/http/api';
import { useDu } from '../../core/ui/design';
import { DetailItem, TagsRow, VALUE_GREY, phoneArgs, mapArgs } from './detail-item';
import { OrderDetailScaffold } from './order-detail-scaffold';
import { textForm, textOf, yesNo } from './shared/value-text';
import { useOrderDetail } from './use-order-detail';

const loadDetails = (code: string) => Api.getOrderDetailsByOrderAmbulanceCode(code);

/** The patient line: count, name and age of the one patient the order describes. */
function PatientLine({ details }: { details: Record<string, unknown> }): ReactElement {
  const du = useDu();
  const label = { color: '#333', fontSize: du(14), whiteSpace: 'pre' } as const;
  const value = { color: VALUE_GREY, fontSize: du(15), whiteSpace: 'pre' } as const;
  return (
    <div className="patient-line" style={{ display: 'flex', alignItems: 'center', minHeight: du(50), padding: `${du(6)} ${du(15)}`, flexWrap: 'wrap' }}>
      <span style={{ ...label, width: du(100), flex: 'none' }}>患者人数</span>
      <span style={value}>{`${textOf(details.patients)}人`}</span>
      <span style={label}>{'    患者姓名'}</span>
      <span style={value}>{` ${textOf(details.name)}`}</span>
      <span style={label}>{'    年龄'}</span>
      <span style={value}>{` ${textOf(details.age)}`}</span>
    </div>
  );
}

/** The emergency order: where to go, whom to carry, whom to call. */
export function WorkDetailPage(): ReactElement {
  const order = useOrderDetail(loadDetails);
  const d = order.details;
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
  return (
<OrderDetailScaffold order={order} sections={sections} />
  );
}


