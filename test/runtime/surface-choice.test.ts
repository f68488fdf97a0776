import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nativeUiArgs, surfaceChoice, windowStateDisplay } from '../../app/runtime/native/choice.ts';

test('site views are native when the app runs headed on an X display, streamed otherwise or when asked; the window manager is asked for window state wherever the windows are X windows', () => {
  const cases: Array<[string, Record<string, string>, string, boolean, string, string | null]> = [
    ['an X desktop', { DISPLAY: ':0' }, 'linux', false, 'native :0', ':0'],
    ['XWayland', { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, 'native :1', ':1'],
    ['opted out', { DISPLAY: ':0', TOVRA_SURFACE: 'stream' }, 'linux', false, 'stream asked', ':0'],
    // The windows' browser is then a Wayland client: none of its windows is an X window.
    ['opted out under XWayland', { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0', TOVRA_SURFACE: 'stream' }, 'linux', false, 'stream asked', null],
    ['headless on a desktop', { DISPLAY: ':0' }, 'linux', true, 'stream headless', null],
    ['Wayland with no X server', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, 'stream no_display', null],
    ['macOS, even asked', { DISPLAY: ':0', TOVRA_SURFACE: 'native' }, 'darwin', false, 'stream not_linux', null],
    ['Windows', {}, 'win32', false, 'stream not_linux', null],
  ];
  for (const [what, env, platform, headless, want, state] of cases) {
    const c = surfaceChoice({ env, platform, headless });
    assert.equal(c.kind === 'native' ? `native ${c.display}` : `stream ${c.why}`, want, what);
    assert.deepEqual(nativeUiArgs(c), c.kind === 'native' ? ['--ozone-platform=x11'] : [], what);
    assert.equal(windowStateDisplay({ env, platform, headless }), state, what);
  }
});
