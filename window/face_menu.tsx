// The face's own menu: copy, save and show the saved file. Loaded when it is first opened, since most
// runs never open it.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import * as ContextMenu from '@radix-ui/react-context-menu';
import type { HomeStore } from './home_store.ts';
import { CustomTheme, raisedPanelStyle } from './custom_theme.ts';
import { shortcutLabel } from './shortcuts.ts';

export interface FaceMenuProps {
  store: HomeStore;
  isDark: boolean;
  savedPath: string | undefined;
  /** Each new request to open, at a point of the viewport; from the keyboard, its first item takes the focus. */
  openAt: { x: number; y: number; byKeyboard: boolean; seq: number };
}

/**
 * The menu, anchored at a point: the face itself is not its trigger, so that loading the menu does not
 * draw the face again. Each `openAt` opens it there.
 */
export default function FaceMenu({ store, isDark, savedPath, openAt }: FaceMenuProps): ReactNode {
  const anchor = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    anchor.current?.dispatchEvent(
      new MouseEvent('contextmenu', {
        bubbles: true,
        cancelable: true,
        clientX: openAt.x,
        clientY: openAt.y,
      }),
    );
  }, [openAt]);
  return (
    <ContextMenu.Root modal={false}>
      <ContextMenu.Trigger asChild>
        <span ref={anchor} className="face-menu-anchor" />
      </ContextMenu.Trigger>
      {/* In place, not in a portal: it takes the palette's colours from the app around it. */}
      <ContextMenu.Content
        className="face-menu"
        style={raisedPanelStyle(new CustomTheme(isDark))}
        aria-label="Face"
        // Opened from the keyboard: when the menu itself takes the focus, its first item takes it instead.
        onFocus={(e) => {
          if (openAt.byKeyboard && e.target === e.currentTarget) {
            e.currentTarget.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
          }
        }}
      >
        <ContextMenu.Item className="face-menu-item" onSelect={() => void store.copyImage()}>
          Copy image<span className="face-menu-shortcut">{shortcutLabel('copy', store.isMac)}</span>
        </ContextMenu.Item>
        <ContextMenu.Item className="face-menu-item" onSelect={() => void store.downloadImage()}>
          Save image<span className="face-menu-shortcut">{shortcutLabel('download', store.isMac)}</span>
        </ContextMenu.Item>
        {savedPath !== undefined && (
          <ContextMenu.Item className="face-menu-item" onSelect={() => void store.revealSaved()}>
            Show saved file
          </ContextMenu.Item>
        )}
      </ContextMenu.Content>
    </ContextMenu.Root>
  );
}
