import type { ReactElement, ReactNode } from 'react';
import { useNavigator } from '../../core/navigation/navigator-hooks';
import { urlLauncher } from '../../platform/launcher';
import phoneIcon from '../../assets/images/ic_phone_call.png';
import addressIcon from '../../assets/images/ic_address_go.png';
import { textForm, textOf } from './shared/value-text';
import styles from './detail-item.module.css';

// The values' grey and the remark's red, as dark as a value must be to be read on white (4.5:1).
export const VALUE_GREY = '#757575';
export const REMARK_RED = '#D32F2F';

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
    <div className={`detail-item ${styles.row}${iconShown ? ` ${styles.withIcon}` : ''}`} data-label={label}>
      <span className={styles.label}>{label}</span>
      {/* The remark row is red; every other value is grey. */}
      <span className={`detail-item-value ${styles.value}`} style={{ color: isRed ? REMARK_RED : VALUE_GREY }}>
        {value}
      </span>
      {iconShown &&
        (isPhone ? (
          <button type="button" aria-label={`拨打${label}`} onClick={onIcon} className={`hit-area ${styles.iconButton}`}>
            <img src={phoneIcon} alt="" width={96} height={96} className={styles.icon} />
          </button>
        ) : (
          <button type="button" aria-label={`导航到${label}`} onClick={onIcon} className={`hit-area ${styles.iconButton} ${styles.mapButton}`}>
            <img src={addressIcon} alt="" width={96} height={96} className={styles.icon} />
          </button>
        ))}
    </div>
  );
}

/** Three small tags side by side; an empty field still gives its (empty) tag. */
export function TagsRow({ tags }: { tags: string[] }): ReactElement {
  return (
    <div className={`detail-tags ${styles.tags}`}>
      {tags.map((t, i) => (
        <span key={i} className={`detail-tag ${styles.tag}`}>
          {t}
        </span>
      ))}
    </div>
  );
}

/** The sections of the content list, set apart by light grey bands. */
export function Sections({ children }: { children: ReactNode[] }): ReactElement {
  return (
    <>
      {children.map((section, i) => (
        <div key={i}>
          {i > 0 && <div aria-hidden className={styles.band} />}
          <section>{section}</section>
        </div>
      ))}
    </>
  );
}
