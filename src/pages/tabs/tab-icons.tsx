/*
 * Supplies the tab bar's icons: a house drawn here, sized and coloured by the surrounding text,
 * and two library icons under names of their own.
 */
import type { ReactElement } from 'react';
import { ClockCircleOutline, UserOutline } from 'antd-mobile-icons';

export function HouseIcon(): ReactElement {
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" aria-hidden>
      <path d="M3 11 12 3.5 21 11" strokeLinecap="round" />
      <path d="M5.5 9.5V20h5v-5.5h3V20h5V9.5" />
    </svg>
  );
}

export { ClockCircleOutline as ClockIcon, UserOutline as PersonIcon };
