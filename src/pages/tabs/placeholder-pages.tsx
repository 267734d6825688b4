import type { ReactElement } from 'react';
import { NavBar } from 'antd-mobile';

// A stand-in for the my page until that screen is built: a plain screen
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

export function MyPage(): ReactElement {
  return <Placeholder title="我的" />;
}
