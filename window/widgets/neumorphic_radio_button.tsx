import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

import { borderToCss, CustomTheme } from '../custom_theme.ts';
import { isDarkTheme, useThemeInForce } from '../theme_context.tsx';
import { paletteOf, useAnimatedLook } from './neumorphic_base.ts';

// Ease-in.
const RIM_TIMING = { duration: 300, easing: 'cubic-bezier(0.42, 0, 1, 1)' };

const InRadioGroup = createContext(false);

export interface NeumorphicRadioButtonProps {
  isSelected: boolean;
  icon: ReactNode;
  onPress: () => void;
  ariaLabel: string;
}

/** One selector tile: an icon, framed by the inset rim when it is the current choice. Fills its parent. */
export function NeumorphicRadioButton({ isSelected, icon, onPress, ariaLabel }: NeumorphicRadioButtonProps) {
  const theme = useThemeInForce();
  const inGroup = useContext(InRadioGroup);
  const { vars } = paletteOf(theme);
  // The rim is always 4 wide and in the palette's colours; it fades in and out (a width would be painted
  // in whole pixels, so its growth could not follow the curve). An unselected tile's rim is transparent.
  const rim = borderToCss(new CustomTheme(isDarkTheme(theme)).border);
  const rimLook = {
    opacity: isSelected ? '1' : '0',
    borderTopColor: String(rim.borderTopColor),
    borderRightColor: String(rim.borderRightColor),
    borderBottomColor: String(rim.borderBottomColor),
    borderLeftColor: String(rim.borderLeftColor),
  };
  const rimStyle = {
    '--rim-opacity': rimLook.opacity,
    '--rim-top': rimLook.borderTopColor,
    '--rim-right': rimLook.borderRightColor,
    '--rim-bottom': rimLook.borderBottomColor,
    '--rim-left': rimLook.borderLeftColor,
    '--rim-width': rim.borderTopWidth,
  } as CSSProperties;
  const boxRef = useRef<HTMLDivElement>(null);
  useAnimatedLook(boxRef, [{ pseudoElement: '::before', look: rimLook }], RIM_TIMING);

  const spaceHeld = useRef(false);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== ' ') return;
    e.preventDefault();
    if (!e.repeat) spaceHeld.current = true;
  };
  const onKeyUp = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== ' ' || !spaceHeld.current) return;
    e.preventDefault();
    spaceHeld.current = false;
    onPress();
  };

  return (
    <div
      role="radio"
      aria-checked={isSelected}
      aria-label={ariaLabel}
      // In a group the group hands out the one tab stop.
      tabIndex={inGroup ? undefined : 0}
      className="neu-radio"
      style={vars}
      onClick={() => onPress()}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={() => {
        spaceHeld.current = false;
      }}
    >
      <div ref={boxRef} className="neu-radio__box" style={rimStyle}>
        <span className="neu-radio__icon" aria-hidden="true">
          {icon}
        </span>
      </div>
    </div>
  );
}

export interface NeumorphicRadioGroupProps {
  ariaLabel: string;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS_KEYS = new Set(['ArrowLeft', 'ArrowUp']);

/**
 * The radio group around a row of tiles. It keeps one tab stop (the selected tile, else the first) and
 * moves with the arrow keys, running the tile's `onPress` as it moves onto it.
 */
export function NeumorphicRadioGroup({ ariaLabel, children, className, style }: NeumorphicRadioGroupProps) {
  const ref = useRef<HTMLDivElement>(null);

  const radios = (): HTMLElement[] =>
    Array.from(ref.current?.querySelectorAll<HTMLElement>('[role="radio"]') ?? []);

  useLayoutEffect(() => {
    const all = radios();
    const checked = all.findIndex((r) => r.getAttribute('aria-checked') === 'true');
    const stop = checked === -1 ? 0 : checked;
    all.forEach((r, i) => {
      r.tabIndex = i === stop ? 0 : -1;
    });
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = NEXT_KEYS.has(e.key) ? 1 : PREVIOUS_KEYS.has(e.key) ? -1 : 0;
    if (step === 0) return;
    const all = radios();
    const from = all.findIndex((r) => r.contains(document.activeElement));
    if (from === -1) return;
    e.preventDefault();
    const to = all[(from + step + all.length) % all.length];
    if (!to) return;
    to.focus();
    to.click();
  };

  return (
    <InRadioGroup.Provider value={true}>
      <div
        ref={ref}
        role="radiogroup"
        aria-label={ariaLabel}
        className={className ? `neu-radio-group ${className}` : 'neu-radio-group'}
        style={style}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </InRadioGroup.Provider>
  );
}
