/*
 * Renders a button showing a chosen name and, on a tap, a menu of staff records pushed as an
 * overlay route. The button measures itself, the menu is placed from that measurement, and the
 * tapped record travels back as the result of the route. The component stores no choice: it hands
 * the record to its caller, which must pass a new name for the face to change.
 */
import { useContext, useRef, type ReactElement } from 'react';
import { Index, NavigatorContext, type NavigatorState, type Route } from '../../../core/navigation/navigator';
import { duPx, useDu } from '../../../core/ui/design';
import { textOf } from '../../../core/http/records';
import type { StaffRecord } from './crew';

export interface ChooseDialgProps {
  /**
   * Menu order follows this array, and an empty one disables the button.
   */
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
function openMenu(nav: NavigatorState, anchor: HTMLElement, list: readonly StaffRecord[], du: (n: number) => string) {
  // Measured once at opening, in viewport coordinates, which is what the menu's fixed position
  // expects. A later resize does not move an open menu.
  const rect = anchor.getBoundingClientRect();
  // At most six rows show and the rest scroll. If duPx(48) gives 48, ten entries make a menu 288
  // px high.
  const menuHeight = Math.min(list.length, 6) * duPx(48);
  // Keeps 8 px free at the window's lower edge. With a window of 800, a button ending at 600 and a
  // 288 px menu, 888 exceeds 792, so top becomes 504 and the menu may cover the button. The outer
  // max stops a tall menu from starting above 8.
  const top = rect.bottom + menuHeight <= window.innerHeight - 8 ? rect.bottom : Math.max(8, window.innerHeight - 8 - menuHeight);
  // Declared before the push because close needs the route that pushRoute has yet to return; until
  // then close does nothing.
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
          // Clicks on an entry bubble up to here too; comparing targets keeps them from closing a
          // second time without a record.
          if (e.target === e.currentTarget) close();
        }}
        style={{ position: 'absolute', inset: 0, background: 'transparent' }}
      >
        <div
          role="listbox"
          style={{
            position: 'fixed',
            left: rect.left,
            top,
            width: Math.max(rect.width, 120),
            maxHeight: menuHeight,
            overflowY: 'auto',
            background: '#fff',
            borderRadius: 4,
            boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
          }}
        >
          {list.map((entry, i) => (
            <div
              key={i}
              role="option"
              aria-selected={false}
              onClick={() => close(entry)}
              style={{
                height: du(48),
                lineHeight: du(48),
                padding: `0 ${du(16)}`,
                fontSize: du(16),
                color: '#333',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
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
export function ChooseDialg({ list, name, onSelected, label }: ChooseDialgProps): ReactElement {
  const du = useDu();
  const nav = useContext(NavigatorContext);
  const ref = useRef<HTMLButtonElement>(null);
  const enabled = list.length > 0;
  const onClick = async () => {
    // Looked up at tap time, so the global navigator only has to exist by then, not at render.
    const navigator = nav ?? Index.navigatorKey.currentState;
    if (!enabled || !navigator || !ref.current) return;
    const entry = await openMenu(navigator, ref.current, list, du);
    // A menu closed without a choice yields undefined, and the caller is not told.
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
      className="choose-dialg"
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        height: du(44),
        padding: `0 ${du(8)}`,
        background: 'transparent',
        border: 'none',
        borderBottom: '1px solid #ddd',
        fontSize: du(16),
        color: enabled ? '#333' : '#666',
        textAlign: 'left',
        fontFamily: 'inherit',
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</span>
      <span aria-hidden style={{ color: enabled ? '#666' : '#ccc', fontSize: du(12), marginLeft: du(6) }}>
        ▼
      </span>
    </button>
  );
}
