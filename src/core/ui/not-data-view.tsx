import type { ReactElement } from 'react';
import icNull from '../../assets/images/ic_null.png';
import { useDu } from './design';

function NotDataView(): ReactElement {
  const du = useDu();
  return (
    <div
      className="not-data-view"
      style={{
        width: '100%',
        height: '100%',
        minHeight: du(200),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src={icNull} alt="" style={{ width: du(122), height: 'auto', display: 'block' }} />
      <div style={{ height: du(5) }} />
      <span style={{ color: '#999999', fontSize: du(16) }}>没有找到数据</span>
    </div>
  );
}

/** The view a list shows when it has no rows: the empty-list picture and "没有找到数据". */
export function notDataView(): ReactElement {
  return <NotDataView />;
}
