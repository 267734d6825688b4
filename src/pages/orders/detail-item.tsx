import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { useNavigator } from '../../core/navigation/navigator';
import { useDu } from '../../core/ui/design';
import { urlLauncher } from '../../platform/launcher/types';
import phoneIcon from '../../assets/images/ic_phone_call.png';
import addressIcon from '../../assets/images/ic_address_go.png';
import { textForm, textOf } from './shared/value-text';

export const VALUE_GREY = '#9E9E9E';
export const REMARK_RED = '#FF5252';
const LABEL_DARK = '#333333';

/** What a row's icon does: `type` "phone" dials `number`; anything else opens the map. */
export type RowArgs = Record<string, unknown>;

/** The argument map of a call row. */
export function phoneArgs(number: unknown): RowArgs {
  return { type: 'phone', number: textOf(number) };
}

/** The argument map of a map row: coordinates in their text form, so a missing one reads null. */
export function mapArgs(lon: unknown, lat: unknown): RowArgs {
  return { lon: textForm(lon), lat: textForm(lat) };
}

/** Hands a number to the dialler; a blank number does nothing, the number goes out as given. */
export function callNumber(number: unknown): void {
  const n = textOf(number);
  if (n.trim() === '') return;
  void urlLauncher().launch('tel:' + n);
}

export interface DetailItemProps {
  label: string;
  value: string;
  iconShown: boolean;
  args: RowArgs;
  isRed?: boolean;
}

/** The common row of the order screens: label, wrapping value, and a call or map icon. */
export function DetailItem({ label, value, iconShown, args, isRed = false }: DetailItemProps): ReactElement {
  const du = useDu();
  const nav = useNavigator();
  const isPhone = args.type === 'phone';
  const onIcon = () => {
    if (isPhone) {
      callNumber(args.number);
      return;
    }
    // The map shows the address under its marker, so the row's own text travels with it.
    void nav.pushNamed('/map', { ...args, address: value });
  };
  return (
    <div
      className="detail-item"
      data-label={label}
      style={{ display: 'flex', alignItems: 'center', minHeight: du(50), padding: `${du(6)} ${du(15)}`, boxSizing: 'border-box' }}
    >
      <span style={{ width: du(120), flex: 'none', color: LABEL_DARK, fontSize: du(14) }}>{label}</span>
      <span
        className="detail-item-value"
        style={{
          flex: 1,
          minWidth: 0,
          color: isRed ? REMARK_RED : VALUE_GREY,
          fontSize: du(15),
          wordBreak: 'break-all',
          whiteSpace: 'pre-wrap',
        }}
      >
        {value}
      </span>
      {iconShown &&
        (isPhone ? (
          <button type="button" aria-label={`拨打${label}`} onClick={onIcon} style={iconButton(du(0))}>
            <img src={phoneIcon} alt="" style={{ width: du(26), height: du(26), display: 'block' }} />
          </button>
        ) : (
          <button type="button" aria-label={`导航到${label}`} onClick={onIcon} style={iconButton(`0 ${du(10)}`)}>
            <img src={addressIcon} alt="" style={{ width: du(26), height: du(26), display: 'block' }} />
          </button>
        ))}
    </div>
  );
}

function iconButton(margin: string): CSSProperties {
  return {
    flex: 'none',
    margin,
    padding: 4,
    border: 'none',
    background: 'transparent',
    cursor: 'pointer',
    lineHeight: 0,
  };
}

/** Three small tags side by side; an empty field still gives its (empty) tag. */
export function TagsRow({ tags }: { tags: string[] }): ReactElement {
  const du = useDu();
  return (
    <div className="detail-tags" style={{ display: 'flex', gap: du(10), padding: `${du(8)} ${du(15)} ${du(12)}`, flexWrap: 'wrap' }}>
      {tags.map((t, i) => (
        <span
          key={i}
          className="detail-tag"
          style={{
            minWidth: du(24),
            minHeight: du(22),
            lineHeight: du(22),
            padding: `0 ${du(8)}`,
            borderRadius: du(4),
            color: '#416EF8',
            background: '#EAF0FF',
            fontSize: du(13),
            boxSizing: 'border-box',
          }}
        >
          {t}
        </span>
      ))}
    </div>
  );
}

/** The sections of the content list, set apart by light grey bands. */
export function Sections({ children }: { children: ReactNode[] }): ReactElement {
  const du = useDu();
  return (
    <>
      {children.map((section, i) => (
        <div key={i}>
          {i > 0 && <div aria-hidden style={{ height: du(10), background: '#F5F5F5' }} />}
          <section>{section}</section>
        </div>
      ))}
    </>
  );
}
