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
  /** Tooltip. */
  title?: string;
  /** The keyboard shortcut, as aria-keyshortcuts writes it (e.g. "Control+G"). */
  ariaKeyShortcuts?: string;
}

/** A wide push button, 60 high: raised while no pointer is down on it, flat while one is. */
export function NeumorphicElevatedButton({
  children,
  onPress,
  ariaLabel,
  title,
  ariaKeyShortcuts,
}: NeumorphicElevatedButtonProps) {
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
      title={title}
      aria-keyshortcuts={ariaKeyShortcuts}
      style={style}
      {...handlers}
    >
      <span className="neu-elevated-button__content">{children}</span>
    </button>
  );
}
