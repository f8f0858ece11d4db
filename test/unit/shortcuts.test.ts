/*
 * Checks which key presses the window takes as quit, as its own actions, as browser keys to hold
 * back and as the menu key. Each case writes a press as text, and one helper turns it into the
 * event fields that the functions under test read. A flag covers Macs and other systems, where
 * Meta and Ctrl swap roles.
 */
import { describe, expect, it } from 'vitest';
import {
  isBrowserShortcut,
  isMenuKey,
  isQuitShortcut,
  shortcutLabel,
  shortcutOf,
} from '../../window/shortcuts.ts';

const key = (spec: string, code = '') => {
  const parts = spec.split('+');
  // The last part is the key and the parts before it are modifiers: "Ctrl+Shift+R" gives key "R"
  // with ctrlKey and shiftKey true.
  const k = parts.pop()!;
  return {
    key: k,
    code,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Meta'),
    altKey: parts.includes('Alt'),
    shiftKey: parts.includes('Shift'),
  };
};

describe('shortcuts', () => {
  // "Ctrl+Q" here is a capital without Shift, as Caps Lock gives it, and still quits; a real Shift
  // does not.
  it.each([
    ['Ctrl+q', false, true],
    ['Ctrl+Q', false, true],
    ['Ctrl+й', false, false],
    ['Meta+q', true, true],
    ['Ctrl+q', true, false],
    ['Ctrl+Shift+q', false, false],
    ['q', false, false],
  ])('%s quits (on a Mac: %s): %s', (spec, isMac, quits) => {
    expect(isQuitShortcut(key(spec), isMac)).toBe(quits);
  });
  it('Ctrl+Q quits on any layout by its key position', () => {
    // The same letter with an empty code does not quit in the table above, so it is the code that
    // decides here.
    expect(isQuitShortcut(key('Ctrl+й', 'KeyQ'), false)).toBe(true);
  });

  it.each([
    ['Ctrl+g', false, 'generate'],
    ['Ctrl+G', false, 'generate'],
    ['Ctrl+s', false, 'download'],
    ['Ctrl+d', false, 'theme'],
    ['Ctrl+c', false, 'copy'],
    ['Meta+g', true, 'generate'],
    ['Meta+c', true, 'copy'],
    ['Ctrl+g', true, null],
    ['Meta+g', false, null],
    ['Ctrl+Shift+G', false, null],
    ['Ctrl+Alt+g', false, null],
    ['g', false, null],
  ])('%s (macOS %s) is %s', (spec, isMac, action) => {
    expect(shortcutOf(key(spec), isMac)).toBe(action);
  });

  it('takes the letter by its place on keyboards of other scripts', () => {
    expect(shortcutOf(key('Ctrl+п', 'KeyG'), false)).toBe('generate');
  });

  it('shows Ctrl+ or the command sign', () => {
    expect([shortcutLabel('download', false), shortcutLabel('download', true)]).toEqual(['Ctrl+S', '⌘S']);
  });
});

describe("the browser's own keys", () => {
  it.each([
    'Ctrl+s',
    'Meta+s',
    'Ctrl+p',
    'Ctrl+u',
    'Ctrl+f',
    'Ctrl+r',
    'Ctrl+Shift+R',
    'Ctrl+Shift+I',
    'Ctrl+Shift+C',
    'Meta+Alt+i',
    'F5',
    'F12',
    'Alt+ArrowLeft',
    'Alt+ArrowRight',
    'BrowserBack',
    'BrowserForward',
    'BrowserRefresh',
    'Alt+f',
    // The browser's zoom and full screen.
    'Ctrl+=',
    'Ctrl+-',
    'Ctrl+0',
    'Ctrl+Shift++',
    'Ctrl+Shift+_',
    'F11',
  ])('%s is kept from the browser', (spec) => {
    expect(isBrowserShortcut(key(spec))).toBe(true);
  });

  // Pressing Ctrl by itself arrives as key "Control" with ctrlKey already set, hence
  // "Ctrl+Control": a bare modifier must not count as a shortcut.
  it.each([
    'Ctrl+c',
    'Ctrl+w',
    'Ctrl+Shift+W',
    'Meta+q',
    'Tab',
    'Enter',
    ' ',
    'ArrowLeft',
    'Escape',
    'Ctrl+Control',
  ])('%s stays', (spec) => {
    expect(isBrowserShortcut(key(spec))).toBe(false);
  });
});

describe("the keys that open the face's menu", () => {
  // F10 needs Shift and nothing else, while the ContextMenu key works with or without Shift but
  // not with Alt.
  it.each([
    ['Shift+F10', true],
    ['ContextMenu', true],
    ['Shift+ContextMenu', true],
    ['F10', false],
    ['Ctrl+Shift+F10', false],
    ['Alt+ContextMenu', false],
  ])('%s: %s', (spec, opens) => {
    expect(isMenuKey(key(spec))).toBe(opens);
  });
});
