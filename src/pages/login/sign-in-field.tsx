import type { HTMLInputTypeAttribute, ReactElement } from 'react';
import { ClearIcon } from './sign-in-icons';
import styles from './sign-in-field.module.css';

/**
 * A named button that empties its field, with a fingertip's hit area. The field keeps the focus
 * (and the phone its keyboard) while it is pressed.
 */
function ClearButton({ label, onClear }: { label: string; onClear: () => void }): ReactElement {
  return (
    <button
      type="button"
      aria-label={label}
      className={`hit-area ${styles.clear}`}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        // Inside the field's label: the click must not go on to the field as well.
        e.preventDefault();
        onClear();
      }}
    >
      <ClearIcon />
    </button>
  );
}

export interface SignInFieldProps {
  icon: (props: { className: string }) => ReactElement;
  /** The field's accessible name. */
  label: string;
  clearLabel: string;
  placeholder: string;
  type?: HTMLInputTypeAttribute;
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
}

/**
 * One row of the sign-in form: its icon, a plain text field in the screen's own font, and the
 * clear button while it holds text. The row is the field's label, so a tap anywhere on it goes to
 * the field.
 */
export function SignInField({ icon: FieldIcon, label, clearLabel, placeholder, type = 'text', autoComplete, value, onChange }: SignInFieldProps): ReactElement {
  return (
    <label className={styles.field}>
      <FieldIcon className={styles.icon} />
      <input
        className={styles.input}
        type={type}
        value={value}
        placeholder={placeholder}
        aria-label={label}
        autoComplete={autoComplete}
        onChange={(e) => onChange(e.target.value)}
      />
      {value !== '' && <ClearButton label={clearLabel} onClear={() => onChange('')} />}
    </label>
  );
}
