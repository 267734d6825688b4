import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { DatePicker } from 'antd-mobile';
import type { NavigatorState, Route } from '../../core/navigation/navigator';
import styles from './date-sheet.module.css';
// The wheels draw the toolkit's spinner while loading. Taking the animated widgets' module (which
// holds the spinner) along keeps the spinner in that module's chunk: on its own it would be one
// more file that the entry has to name.
import '../../core/ui/antd-animated';

const MIN = new Date(1900, 0, 1, 0, 0, 0);
const MAX = new Date(2100, 11, 31, 23, 59, 59);

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Years, months and days carry their mark; months are numbers; times have two digits. */
export function wheelLabel(type: string, value: number): ReactNode {
  switch (type) {
    case 'year':
      return `${value}年`;
    case 'month':
      return `${value}月`;
    case 'day':
      return `${value}日`;
    default:
      return pad2(value);
  }
}

function DateSheet({ onDone }: { onDone: (date: Date | undefined) => void }): ReactElement {
  const [visible, setVisible] = useState(true);
  const chosen = useRef<Date | undefined>(undefined);
  return (
    <DatePicker
      visible={visible}
      precision="second"
      min={MIN}
      max={MAX}
      renderLabel={wheelLabel}
      cancelText="取消"
      confirmText="确定"
      closeOnMaskClick
      // Drawn inside its own route, so that the back button closes it like any other sheet.
      getContainer={null}
      className={styles.sheet}
      onConfirm={(value) => {
        chosen.current = value as Date;
      }}
      onClose={() => setVisible(false)}
      afterClose={() => onDone(chosen.current)}
    />
  );
}

/**
 * The wheel picker of a date field, in a bottom sheet that "取消", "确定", a tap beside it and
 * the back button all close. Settles with the chosen moment, or undefined when nothing was
 * chosen. `label` names the sheet for a screen reader (the field it fills).
 */
export function showDateSheet(nav: NavigatorState, label: string): Promise<Date | undefined> {
  let route: Route | null = null;
  let result: Date | undefined;
  route = nav.pushRoute({
    kind: 'overlay',
    opaque: false,
    label,
    builder: () => (
      <DateSheet
        onDone={(date) => {
          result = date;
          if (route) nav.removeRoute(route);
        }}
      />
    ),
  });
  return route.popped.then(() => result);
}
