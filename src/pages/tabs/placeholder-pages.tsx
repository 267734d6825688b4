import type { ReactElement } from 'react';
import { NavBar } from 'antd-mobile';

// Stand-ins for the trip records and the my page until those screens are built: a plain screen
// with the tab's title, so the shell's switching can already be used and tested.
function Placeholder({ title }: { title: string }): ReactElement {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#f5f5f5' }}>
      <NavBar back={null} style={{ background: '#fff' }}>
        {title}
      </NavBar>
    </div>
  );
}

export function JLPage(): ReactElement {
  return <Placeholder title="出车记录" />;
}

export function MyPage(): ReactElement {
  return <Placeholder title="我的" />;
}
