/*
 * Checks which program is chosen to show a failed start to the user, and that the message reaches
 * its arguments. Environment, platform and program lookup are all passed in, so the programs
 * installed on the test machine do not affect the choice.
 */
import { describe, expect, it } from 'vitest';
import { desktopNotice } from '../../host/desktop/start_failure.ts';

/**
 * A lookup that finds just the given names, under /usr/bin, and answers null for others; with no
 * names it finds nothing.
 */
const having =
  (...names: string[]) =>
  (name: string) =>
    names.includes(name) ? `/usr/bin/${name}` : null;

describe('showing a failed start on the desktop', () => {
  const bus = { DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };
  it.each([
    ['a notification on a desktop session', bus, having('notify-send', 'zenity', 'xmessage'), 'notify-send'],
    ['a dialog when there is no session bus', { DISPLAY: ':0' }, having('notify-send', 'zenity'), 'zenity'],
    ['a dialog of KDE', bus, having('kdialog', 'xmessage'), 'kdialog'],
    ['the X message box as the last resort', { DISPLAY: ':0' }, having('xmessage'), 'xmessage'],
    ['nothing on Wayland with only xmessage', { WAYLAND_DISPLAY: 'wayland-0' }, having('xmessage'), null],
    ['nothing with no display', { DBUS_SESSION_BUS_ADDRESS: 'x' }, having('notify-send', 'zenity'), null],
  ])('%s', (_what, env, find, program) => {
    const notice = desktopNotice('No Chromium-family browser found.', env, 'linux', find);
    expect(notice === null ? null : notice.program.replace('/usr/bin/', '')).toBe(program);
    if (notice !== null) expect(notice.args.join(' ')).toContain('No Chromium-family browser found.');
  });

  it('on macOS, a system alert with the text quoted for AppleScript', () => {
    const notice = desktopNotice('a "quoted" \\ text', {}, 'darwin', having());
    // Quotes and backslashes each gain a backslash, or a quote in the text would end the
    // AppleScript string early. The JavaScript literal doubles them once more.
    expect(notice).toEqual({
      program: 'osascript',
      args: ['-e', 'display alert "Vizora could not start" message "a \\"quoted\\" \\\\ text" as critical'],
    });
  });
});
