/// <reference types="vite/client" />
import {
  useCallback,
  useLayoutEffect,
  type RefObject,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';

import { CustomTheme } from '../custom_theme.ts';
import { argbToCss, FOREGROUND_COLOR, type Palette } from '../palette.ts';
import { isDarkTheme } from '../theme_context.tsx';
import './neumorphic.css';

/** Inline style with the custom properties that neumorphic.css reads. */
export type StyleWithVars = CSSProperties & { [name: `--${string}`]: string };

/** The palette of the theme in force as custom properties, and the CustomTheme made from it. */
export function paletteOf(theme: Palette): { custom: CustomTheme; vars: StyleWithVars } {
  const custom = new CustomTheme(isDarkTheme(theme));
  return {
    custom,
    vars: {
      '--neu-fill': argbToCss(theme.background),
      '--neu-source': argbToCss(custom.sourceColor),
      '--neu-shadow': argbToCss(custom.shadowColor),
      '--neu-foreground': argbToCss(FOREGROUND_COLOR),
      '--neu-focus': argbToCss(theme.primary),
    },
  };
}

export interface PushButtonHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(e: PointerEvent<HTMLElement>): void;
  onLostPointerCapture(e: PointerEvent<HTMLElement>): void;
  onKeyDown(e: KeyboardEvent<HTMLElement>): void;
  onKeyUp(e: KeyboardEvent<HTMLElement>): void;
  onBlur(): void;
  onClick(e: MouseEvent<HTMLElement>): void;
  onContextMenu(e: MouseEvent<HTMLElement>): void;
}

const isActivationKey = (key: string) => key === 'Enter' || key === ' ';

/**
 * `isPressed` and the raw press handling shared by both push buttons. A pointer that goes down on the body
 * is captured, so its release fires wherever it happens; releases of other pointers are ignored. Enter and
 * Space press the button while held and fire at key-up. The action always comes after the state change and
 * is not awaited.
 */
export function usePushButton(onPress: () => void): { isPressed: boolean; handlers: PushButtonHandlers } {
  const [isPressed, setIsPressed] = useState(false);
  const latest = useRef(onPress);
  useLayoutEffect(() => {
    latest.current = onPress;
  });
  const pointers = useRef(new Set<number>());
  const heldKey = useRef<string | null>(null);

  const release = useCallback(() => {
    setIsPressed(false);
    latest.current();
  }, []);

  const handlersRef = useRef<PushButtonHandlers | null>(null);
  handlersRef.current ??= {
    onPointerDown(e) {
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is no longer active cannot be captured; its release may still reach the body.
      }
      pointers.current.add(e.pointerId);
      setIsPressed(true);
    },
    onPointerUp(e) {
      if (!pointers.current.delete(e.pointerId)) return;
      release();
    },
    // A cancel is not a release: the look stays pressed and nothing runs. The pointer is only forgotten, so
    // that a later, unrelated release with the same id does not count as its release.
    onPointerCancel(e) {
      pointers.current.delete(e.pointerId);
    },
    onLostPointerCapture(e) {
      pointers.current.delete(e.pointerId);
    },
    onKeyDown(e) {
      if (!isActivationKey(e.key)) return;
      // Keeps the browser from turning the key into a click of its own.
      e.preventDefault();
      if (e.repeat || heldKey.current !== null) return;
      heldKey.current = e.key;
      setIsPressed(true);
    },
    onKeyUp(e) {
      if (e.key !== heldKey.current) return;
      e.preventDefault();
      heldKey.current = null;
      release();
    },
    onBlur() {
      if (heldKey.current === null) return;
      heldKey.current = null;
      if (pointers.current.size === 0) setIsPressed(false);
    },
    onClick(e) {
      // Pointer and keyboard presses are handled above. A click with no pointer behind it (detail 0) comes
      // from assistive technology or a script, and runs the action once.
      if (e.detail !== 0 || heldKey.current !== null) return;
      latest.current();
    },
    onContextMenu(e) {
      // A secondary press presses the button; a menu would take the pointer away.
      e.preventDefault();
    },
  };
  return { isPressed, handlers: handlersRef.current };
}

/** One part of an animated box's look: CSS properties (camelCase) of the element or of a pseudo-element. */
export interface LookPart {
  pseudoElement?: '::before' | '::after';
  look: Record<string, string>;
}

/** Both push buttons pass between their looks at constant speed. */
export const PRESS_TIMING = { duration: 300, easing: 'linear' };

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * Drives an animated box: whenever `parts` gives a different look than before, each part passes from the
 * look it shows at that moment (mid-way included) to the new one over the full `duration`. The box's own
 * style must hold the same looks: it is what shows before the first change and after each animation.
 */
export function useAnimatedLook(
  ref: RefObject<HTMLElement | null>,
  parts: readonly LookPart[],
  timing: { duration: number; easing: string },
): void {
  const key = JSON.stringify(parts);
  const running = useRef<Animation[]>([]);
  const shown = useRef<string | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const before = shown.current;
    if (el === null || before === key) return;
    shown.current = key;
    // The first look is the box's own style; nothing animates.
    if (before === null) return;
    const next = JSON.parse(key) as LookPart[];
    const previous = JSON.parse(before) as LookPart[];
    // Mid-way, a part shows what its animation has got to; otherwise the look it was given last.
    const midway = running.current.some((a) => a.playState === 'running');
    const from = next.map(({ pseudoElement, look }, i) => {
      if (!midway) return previous[i]?.look ?? look;
      const computed = getComputedStyle(el, pseudoElement ?? null);
      return Object.fromEntries(Object.keys(look).map((p) => [p, computed.getPropertyValue(kebab(p))]));
    });
    for (const a of running.current) a.cancel();
    running.current = next.map(({ pseudoElement, look }, i) =>
      el.animate([from[i]!, look], {
        duration: timing.duration,
        easing: timing.easing,
        ...(pseudoElement ? { pseudoElement } : {}),
      }),
    );
  }, [ref, key, timing.duration, timing.easing]);
  useLayoutEffect(
    () => () => {
      for (const a of running.current) a.cancel();
      running.current = [];
      shown.current = null;
    },
    [],
  );
}
