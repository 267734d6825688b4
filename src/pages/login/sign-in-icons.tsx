import type { ReactElement, SVGProps } from 'react';

// The sign-in screen's icons, drawn here: each a single path (the screen's first drawing is
// written into the page, and a plain element is laid out and painted faster there than the
// toolkit's nested groups). They take the text's colour and size (1em).

type IconProps = Pick<SVGProps<SVGSVGElement>, 'className'>;

function Icon({ className, children }: IconProps & { children: ReactElement }): ReactElement {
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" aria-hidden="true" className={className}>
      {children}
    </svg>
  );
}

const OUTLINE = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** A head and shoulders: the login name. */
export function PersonIcon(props: IconProps): ReactElement {
  return (
    <Icon {...props}>
      <path {...OUTLINE} d="M16 7.5a4 4 0 1 1-8 0a4 4 0 1 1 8 0M4 21c0-4.4 3.6-7.5 8-7.5s8 3.1 8 7.5z" />
    </Icon>
  );
}

/** A padlock: the password. */
export function LockIcon(props: IconProps): ReactElement {
  return (
    <Icon {...props}>
      <path {...OUTLINE} d="M7.5 10.5V7.5a4.5 4.5 0 0 1 9 0v3M5 10.5h14v10.5H5zM12 14.5v3" />
    </Icon>
  );
}

/** A filled disc with a cross cut out of it: empties a field. */
export function ClearIcon(props: IconProps): ReactElement {
  return (
    <Icon {...props}>
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zM8.3 7.2l3.7 3.7l3.7-3.7l1.1 1.1l-3.7 3.7l3.7 3.7l-1.1 1.1l-3.7-3.7l-3.7 3.7l-1.1-1.1l3.7-3.7l-3.7-3.7z"
      />
    </Icon>
  );
}
