import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nativeUiArgs, surfaceChoice } from '../../app/runtime/native/choice.ts';

test('site views are native when the app runs headed on an X display, streamed otherwise or when asked', () => {
  const cases: Array<[string, Record<string, string>, string, boolean, string]> = [
    ['an X desktop', { DISPLAY: ':0' }, 'linux', false, 'native :0'],
    ['XWayland', { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, 'native :1'],
    ['opted out', { DISPLAY: ':0', TOVRA_SURFACE: 'stream' }, 'linux', false, 'stream asked'],
    ['headless on a desktop', { DISPLAY: ':0' }, 'linux', true, 'stream headless'],
    ['Wayland with no X server', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, 'stream no_display'],
    ['macOS, even asked', { DISPLAY: ':0', TOVRA_SURFACE: 'native' }, 'darwin', false, 'stream not_linux'],
    ['Windows', {}, 'win32', false, 'stream not_linux'],
  ];
  for (const [what, env, platform, headless, want] of cases) {
    const c = surfaceChoice({ env, platform, headless });
    assert.equal(c.kind === 'native' ? `native ${c.display}` : `stream ${c.why}`, want, what);
    assert.deepEqual(nativeUiArgs(c), c.kind === 'native' ? ['--ozone-platform=x11'] : [], what);
  }
});
