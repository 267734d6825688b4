/*
 * Asks the destination screen's two questions, each as a route on the navigator. The content
 * component is handed a close function, the button pressed passes its answer to it, and that
 * answer settles the promise the caller awaits. A route that ends without an answer gives
 * undefined, which the two functions treat differently.
 */
import type { ReactElement } from 'react';
import { showBottomSheetRoute, showDialogRoute, type NavigatorState } from '../../core/navigation/navigator';
import styles from './map-dialogs.module.css';

interface NoAddressProps {
  address: string;
  /**
   * Called with true for "确定" and false for "取消".
   */
  close: (go?: boolean) => void;
}

function NoAddressAlert({ address, close }: NoAddressProps): ReactElement {
  return (
    <div className={styles.alert} role="alertdialog" aria-labelledby="map-no-address-title" aria-describedby="map-no-address-text">
      <div id="map-no-address-title" className={styles.title}>
        提示
      </div>
      <div id="map-no-address-text" className={styles.text}>
        {'未查询位置信息，您是否要去' + address}
      </div>
      <div className={styles.actions}>
        <button type="button" className={`hit-area ${styles.action}`} onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className={`hit-area ${styles.action}`} onClick={() => close(true)}>
          确定
        </button>
      </div>
    </div>
  );
}

/** Offers the address alone when no position is known; true when the driver chose "确定". */
export async function _showNoAddressDialog(address: string, nav?: NavigatorState | null): Promise<boolean> {
  const go = await showDialogRoute<boolean>((close) => <NoAddressAlert address={address} close={close} />, { nav });
  // Strict comparison turns undefined into false, so a dialog dismissed without a button never
  // starts the hand-off.
  return go === true;
}

interface ChoiceProps {
  names: string[];
  /**
   * The index follows the order of the names, so the caller's branches for 0 and 1 depend on the
   * order of its list.
   */
  close: (index?: number) => void;
}

/**
 * Rows are keyed by name, so the names have to differ from one another.
 */
function ChoiceSheet({ names, close }: ChoiceProps): ReactElement {
  return (
    <ul className={styles.sheet} aria-label="选择导航应用">
      {names.map((name, i) => (
        <li key={name}>
          <button type="button" className={styles.row} onClick={() => close(i)}>
            {name}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The app choice along the bottom edge: the chosen row's index, undefined when dismissed. */
export function _showBottomSheet(names: string[], nav?: NavigatorState | null): Promise<number | undefined> {
  return showBottomSheetRoute<number>((close) => <ChoiceSheet names={names} close={close} />, { nav, label: '选择导航应用' });
}
