import type { ReactElement } from 'react';
import icNull from '../../assets/images/ic_null.png';
import { du } from './design';
import styles from './not-data-view.module.css';

function NotDataView(): ReactElement {
  return (
    <div className={`not-data-view ${styles.view}`}>
      {/* The element also carries its width in pixels of the window it was drawn in, for readers
          of the element itself; the style sheet's rule overrides it and follows the window. The
          drawing's own proportions (width and height) keep its place before it has been decoded:
          the words below it do not move when it appears. */}
      <img src={icNull} alt="" width={244} height={200} className={styles.picture} style={{ width: du(122) }} />
      <div className={styles.gap} />
      <span className={styles.text}>没有找到数据</span>
    </div>
  );
}

/** The view a list shows when it has no rows: the empty-list picture and "没有找到数据". */
export function notDataView(): ReactElement {
  return <NotDataView />;
}
