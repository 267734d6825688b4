import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { NavBar, type NavBarProps } from 'antd-mobile';
import styles from './app-nav-bar.module.css';

/**
 * The toolkit's title bar as a screen reader and a finger meet it. The toolkit marks the whole left
 * side as a button with no name, while the arrow inside it is what takes the tap: the arrow
 * becomes the button, named "返回", reachable by keyboard and as large as a fingertip; without an
 * arrow the left side is no control at all.
 */
export function AppNavBar(props: NavBarProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const hasBack = props.back !== null;
  useLayoutEffect(() => {
    const left = host.current?.querySelector('.adm-nav-bar-left');
    if (!left) return undefined;
    left.removeAttribute('role');
    const back = left.querySelector<HTMLElement>('.adm-nav-bar-back');
    if (!back) return undefined;
    back.setAttribute('role', 'button');
    back.setAttribute('aria-label', '返回');
    back.tabIndex = 0;
    back.classList.add('hit-area');
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      back.click();
    };
    back.addEventListener('keydown', onKey);
    return () => back.removeEventListener('keydown', onKey);
  }, [hasBack]);
  return (
    <div ref={host} className={styles.host}>
      <NavBar {...props} />
    </div>
  );
}
