/*!
 * @license ISC Icons from Lucide (https://github.com/lucide-icons/lucide), by Lucide Contributors, under the
 * ISC licence (https://github.com/lucide-icons/lucide/blob/main/LICENSE); data from @iconify-json/lucide 1.2.164.
 */
// Made by scripts/window_icons.ts (npm run icons) from @iconify-json/lucide: do not edit by hand.
import type { ReactNode } from 'react';

export interface IconProps {
  color?: string;
  'aria-hidden'?: boolean | 'true' | 'false';
}

function icon(name: string, viewBox: string, drawing: ReactNode) {
  const component = ({ color, ...rest }: IconProps) => (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={24}
      height={24}
      viewBox={viewBox}
      style={{ color }}
      {...rest}
    >
      {drawing}
    </svg>
  );
  component.displayName = name;
  return component;
}

export const Download = icon(
  'Download',
  '0 0 24 24',
  <g fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round" strokeWidth="2">
    <path d="M12 15V3m9 12v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" />
    <path d="m7 10l5 5l5-5" />
  </g>,
);
export const Mars = icon(
  'Mars',
  '0 0 24 24',
  <g fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round" strokeWidth="2">
    <path d="M16 3h5v5m0-5l-6.75 6.75" />
    <circle cx="10" cy="14" r="6" />
  </g>,
);
export const Moon = icon(
  'Moon',
  '0 0 24 24',
  <path
    fill="none"
    stroke="currentColor"
    strokeLinecap="round"
    strokeLinejoin="round"
    strokeWidth="2"
    d="M20.985 12.486a9 9 0 1 1-9.473-9.472c.405-.022.617.46.402.803a6 6 0 0 0 8.268 8.268c.344-.215.825-.004.803.401"
  />,
);
export const Shuffle = icon(
  'Shuffle',
  '0 0 24 24',
  <g fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round" strokeWidth="2">
    <path d="m18 14l4 4l-4 4m0-20l4 4l-4 4" />
    <path d="M2 18h1.973a4 4 0 0 0 3.3-1.7l5.454-8.6a4 4 0 0 1 3.3-1.7H22M2 6h1.972a4 4 0 0 1 3.6 2.2M22 18h-6.041a4 4 0 0 1-3.3-1.8l-.359-.45" />
  </g>,
);
export const Sun = icon(
  'Sun',
  '0 0 24 24',
  <g fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round" strokeWidth="2">
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2m0 16v2M4.93 4.93l1.41 1.41m11.32 11.32l1.41 1.41M2 12h2m16 0h2M6.34 17.66l-1.41 1.41M19.07 4.93l-1.41 1.41" />
  </g>,
);
export const Venus = icon(
  'Venus',
  '0 0 24 24',
  <g fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round" strokeWidth="2">
    <path d="M12 15v7m-3-3h6" />
    <circle cx="12" cy="9" r="6" />
  </g>,
);
