import type { ReactElement } from 'react';
import { useCurrentRoute, useNavigator, useRouteArgs } from '../../core/navigation/navigator';
import { textOf } from '../../core/http/records';
import { useDu } from '../../core/ui/design';

/**
 * The destination screen, for now without the map itself: it shows the address it was opened
 * with (and the position when one came along), so the order screens' navigation icons lead
 * somewhere real. The map view and the hand-off to navigation apps replace the middle later.
 */
export function BaiduMapPage(): ReactElement {
  const du = useDu();
  const nav = useNavigator();
  const route = useCurrentRoute();
  const args = useRouteArgs<Record<string, unknown>>() ?? {};
  const address = textOf(args.address);
  const lat = Number.parseFloat(textOf(args.lat));
  const lon = Number.parseFloat(textOf(args.lon));
  const located = Number.isFinite(lat) && Number.isFinite(lon);
  return (
    <div className="baidu-map-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <header
        style={{ flex: 'none', position: 'relative', height: du(52), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => {
            if (route.isActive) nav.removeRoute(route);
          }}
          style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: du(52), border: 'none', background: 'transparent', padding: 0 }}
        >
          <svg width={du(22)} height={du(22)} viewBox="0 0 24 24" aria-hidden>
            <path d="M15.5 3.5 7 12l8.5 8.5" fill="none" stroke="#333" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <h1 style={{ margin: 0, fontSize: du(18), fontWeight: 500, color: '#333' }}>地图页</h1>
      </header>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          background: '#EEF1F5',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#999',
          fontSize: du(14),
        }}
      >
        {located ? `${lat}, ${lon}` : '未查询位置信息'}
      </div>
      <div className="map-address" style={{ margin: du(15), fontSize: du(16), color: '#333', wordBreak: 'break-all' }}>
        {address}
      </div>
    </div>
  );
}
