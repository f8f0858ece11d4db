import { useRef, type ReactNode } from 'react';

import { boxShadowsToCss } from '../custom_theme.ts';
import { useThemeInForce } from '../theme_context.tsx';
import {
  paletteOf,
  PRESS_TIMING,
  useAnimatedLook,
  usePushButton,
  type StyleWithVars,
} from './neumorphic_base.ts';

export interface NeumorphicElevatedButtonProps {
  children: ReactNode;
  onPress: () => void;
  /** Needed when `children` has no text of its own, such as an icon. */
  ariaLabel?: string;
}

/** A wide push button, 60 high: raised while no pointer is down on it, flat while one is. */
export function NeumorphicElevatedButton({ children, onPress, ariaLabel }: NeumorphicElevatedButtonProps) {
  const { isPressed, handlers } = usePushButton(onPress);
  const { custom, vars } = paletteOf(useThemeInForce());
  const boxShadow = isPressed ? 'none' : boxShadowsToCss(custom.boxShadows);
  const ref = useRef<HTMLButtonElement>(null);
  useAnimatedLook(ref, [{ look: { boxShadow } }], PRESS_TIMING);
  const style: StyleWithVars = { ...vars, boxShadow };
  return (
    <button
      ref={ref}
      type="button"
      className="neu-elevated-button"
      aria-label={ariaLabel}
      style={style}
      {...handlers}
    >
      <span className="neu-elevated-button__content">{children}</span>
    </button>
  );
}
