import { useContext, useRef, type ReactElement } from 'react';
import { Index, type NavigatorState, type Route } from '../../../core/navigation/navigator';
import { NavigatorContext } from '../../../core/navigation/navigator-hooks';
import { duPx } from '../../../core/ui/design';
import { textOf } from '../../../core/http/records';
import type { StaffRecord } from './crew';
import styles from './staff-picker.module.css';

export interface ChooseDialgProps {
  list: readonly StaffRecord[];
  /** What the face shows; the picker keeps no selection of its own. */
  name: string;
  onSelected: (entry: StaffRecord) => void;
  /** The row's label, which begins the drop-down button's accessible name (the name shown follows). */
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
  // Each entry at least a fingertip high.
  const menuHeight = Math.min(list.length, 6) * Math.max(duPx(48), 48);
  const top = rect.bottom + menuHeight <= window.innerHeight - 8 ? rect.bottom : Math.max(8, window.innerHeight - 8 - menuHeight);
  let route: Route | null = null;
  const close = (entry?: StaffRecord) => {
    if (route) nav.removeRoute(route, entry);
  };
  route = nav.pushRoute({
    kind: 'overlay',
    opaque: false,
    builder: () => (
      // The mask: a tap beside the menu closes it; a keyboard closes it with Escape, as any route.
      // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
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
              tabIndex={0}
              onClick={() => close(entry)}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault();
                close(entry);
              }}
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
      // The row's label and the name shown: a screen reader hears who is chosen, not only the role.
      aria-label={label === undefined ? undefined : `${label} ${name}`.trim()}
      aria-haspopup="listbox"
      disabled={!enabled}
      onClick={onClick}
      className={`choose-dialg hit-area ${styles.face}`}
    >
      <span className={styles.name}>{name}</span>
      <span aria-hidden className={styles.arrow}>
        ▼
      </span>
    </button>
  );
}
