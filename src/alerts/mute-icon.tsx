import type { SVGProps } from 'react';

/**
 * A speaker struck through, drawn in the text colour at the text size. Ours rather than the icon
 * set's: the bars that carry it are part of the first load, and the set's drawing weighs ten times
 * as much.
 */
export function MuteIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round" strokeLinecap="round" aria-hidden="true" {...props}>
      <path d="M3 9.5h3.5L11 5.5v13l-4.5-4H3z" />
      <path d="M15.5 9.5l5 5M20.5 9.5l-5 5" />
    </svg>
  );
}
