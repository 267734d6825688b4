import { useContext, useRef, type ReactElement } from 'react';
import { Index, NavigatorContext, type NavigatorState, type Route } from '../../../core/navigation/navigator';
import { duPx } from '../../../core/ui/design';
import { textOf } from '../../../core/http/records';
import type { StaffRecord } from './crew';
import styles from './staff-picker.module.css';

export interface ChooseDialgProps {
  list: readonly StaffRecord[];
  /** What the face shows; the picker keeps no selection of its own. */
  name: string;
  onSelected: (entry: StaffRecord) => void;
  /** Accessible name of the drop-down button (the row's label). */
  label?: string;
}

function staffName(entry: StaffRecord): string {
  return textOf(entry.staffName);
}

/**
 * The opened menu is a route of its own, so the back button closes the menu and not the dialog
 * beneath it. It is placed under the button, clamped to the window.
 */
function openMenu(nav: NavigatorState, anchor: HTMLElement, list: readonly StaffRecord[]) {
  const rect = anchor.getBoundingClientRect();
  const menuHeight = Math.min(list.length, 6) * duPx(48);
  const top = rect.bottom + menuHeight <= window.innerHeight - 8 ? rect.bottom : Math.max(8, window.innerHeight - 8 - menuHeight);
  let route: Route | null = null;
  const close = (entry?: StaffRecord) => {
    if (route) nav.removeRoute(route, entry);
  };
  route = nav.pushRoute({
    kind: 'overlay',
    opaque: false,
    builder: () => (
      <div
        data-testid="choose-dialg-backdrop"
        onClick={(e) => {
          if (e.target === e.currentTarget) close();
        }}
        className={styles.backdrop}
      >
        {/* Where the button is on the screen decides where the menu goes. */}
        <div role="listbox" className={styles.menu} style={{ left: rect.left, top, width: Math.max(rect.width, 120), maxHeight: menuHeight }}>
          {list.map((entry, i) => (
            <div
              key={i}
              role="option"
              aria-selected={false}
              onClick={() => close(entry)}
              className={styles.option}
            >
              {staffName(entry)}
            </div>
          ))}
        </div>
      </div>
    ),
  });
  return route.popped as Promise<StaffRecord | undefined>;
}

/** Drop-down staff picker: enabled exactly when it has entries to offer. */
export function StaffPicker({ list, name, onSelected, label }: ChooseDialgProps): ReactElement {
  const nav = useContext(NavigatorContext);
  const ref = useRef<HTMLButtonElement>(null);
  const enabled = list.length > 0;
  const onClick = async () => {
    const navigator = nav ?? Index.navigatorKey.currentState;
    if (!enabled || !navigator || !ref.current) return;
    const entry = await openMenu(navigator, ref.current, list);
    if (entry) onSelected(entry);
  };
  return (
    <button
      ref={ref}
      type="button"
      aria-label={label}
      aria-haspopup="listbox"
      disabled={!enabled}
      onClick={onClick}
      className={`choose-dialg ${styles.face}`}
    >
      <span className={styles.name}>{name}</span>
      <span aria-hidden className={styles.arrow}>
        ▼
      </span>
    </button>
  );
}
