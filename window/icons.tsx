// The six icons of the screen, from Lucide's icon data: one small module per icon, drawn by Iconify's
// offline component (nothing is fetched).
import { Icon, type IconifyIcon } from '@iconify/react/offline';
import downloadData from '@iconify-icons/lucide/download';
import marsData from '@iconify-icons/lucide/mars';
import moonData from '@iconify-icons/lucide/moon';
import shuffleData from '@iconify-icons/lucide/shuffle';
import sunData from '@iconify-icons/lucide/sun';
import venusData from '@iconify-icons/lucide/venus';

export interface IconProps {
  color?: string;
  'aria-hidden'?: boolean | 'true' | 'false';
}

function lucideIcon(data: IconifyIcon, name: string) {
  const component = (props: IconProps) => <Icon icon={data} width={24} height={24} {...props} />;
  component.displayName = name;
  return component;
}

export const Download = lucideIcon(downloadData, 'Download');
export const Mars = lucideIcon(marsData, 'Mars');
export const Moon = lucideIcon(moonData, 'Moon');
export const Shuffle = lucideIcon(shuffleData, 'Shuffle');
export const Sun = lucideIcon(sunData, 'Sun');
export const Venus = lucideIcon(venusData, 'Venus');
