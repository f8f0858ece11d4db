import { useRef, type ReactNode } from 'react';

import { useThemeInForce } from '../theme_context.tsx';
import { paletteOf, PRESS_TIMING, useAnimatedLook, usePushButton } from './neumorphic_base.ts';

export interface NeumorphicIconButtonProps {
  icon: ReactNode;
  onPress: () => void;
  ariaLabel: string;
  /** Tooltip. */
  title?: string;
  /** The keyboard shortcut, as aria-keyshortcuts writes it (e.g. "Control+G"). */
  ariaKeyShortcuts?: string;
}

/**
 * A circular push button around a 24-pixel icon: a diagonal gradient while raised, the flat background
 * while pressed. The 8-pixel margin around the circle does not take presses.
 */
export function NeumorphicIconButton({
  icon,
  onPress,
  ariaLabel,
  title,
  ariaKeyShortcuts,
}: NeumorphicIconButtonProps) {
  const { isPressed, handlers } = usePushButton(onPress);
  const { vars } = paletteOf(useThemeInForce());
  const className = isPressed ? 'neu-icon-button neu-icon-button--pressed' : 'neu-icon-button';
  // The flat fill (before) and the gradient (after) cross-fade.
  const ref = useRef<HTMLButtonElement>(null);
  useAnimatedLook(
    ref,
    [
      { pseudoElement: '::before', look: { opacity: isPressed ? '1' : '0' } },
      { pseudoElement: '::after', look: { opacity: isPressed ? '0' : '1' } },
    ],
    PRESS_TIMING,
  );
  return (
    <button
      ref={ref}
      type="button"
      className={className}
      aria-label={ariaLabel}
      title={title}
      aria-keyshortcuts={ariaKeyShortcuts}
      style={vars}
      {...handlers}
    >
      <span className="neu-icon-button__icon" aria-hidden="true">
        {icon}
      </span>
    </button>
  );
}
