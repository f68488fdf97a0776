/*
 * Checks two table-driven conversions of shortcut text: into the key and modifiers to match on a
 * platform, and into the label shown to the user.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { acceleratorLabel, parseAccelerator } from '../../app/runtime/accelerators.ts';

test('accelerators: the key and modifiers each platform reads, and how a menu writes them', () => {
  // Only the fields a row lists are compared; null means the text must be refused, as for an
  // unknown modifier, an empty key or F99. "Plus" and a doubled plus sign both mean the + key.
  const parsed: Array<[string, string, Partial<ReturnType<typeof parseAccelerator>> | null]> = [
    ['CmdOrCtrl+Shift+T', 'linux', { key: 't', code: 'KeyT', ctrl: true, shift: true, meta: false }],
    ['CmdOrCtrl+Shift+T', 'darwin', { key: 't', ctrl: false, meta: true, shift: true }],
    ['CmdOrCtrl+Plus', 'win32', { key: '+', ctrl: true, anyShift: true }],
    ['CmdOrCtrl++', 'win32', { key: '+', ctrl: true }],
    ['Cmd+[', 'darwin', { key: '[', code: 'BracketLeft', meta: true }],
    ['Shift+F5', 'win32', { key: 'F5', shift: true, anyShift: false }],
    ['Ctrl+PageDown', 'win32', { key: 'PageDown', ctrl: true }],
    ['Hyper+Q', 'win32', null],
    ['Ctrl+', 'win32', null],
    ['Ctrl+Shift+F99', 'win32', null],
  ];
  for (const [text, platform, want] of parsed) {
    const got = parseAccelerator(text, platform);
    // With got?. a wrongly refused text fails as a labelled mismatch instead of a TypeError.
    if (want === null) assert.equal(got, null, text);
    else for (const [k, v] of Object.entries(want)) assert.equal(got?.[k as keyof typeof got], v, `${text} on ${platform}: ${k}`);
  }
  // The macOS labels run symbols together, while the others join with +, so the plus key reads
  // Ctrl++.
  const shown: Array<[string, string, string]> = [
    ['CmdOrCtrl+Shift+N', 'win32', 'Ctrl+Shift+N'],
    ['CmdOrCtrl+Shift+N', 'darwin', '⌘⇧N'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl++'],
    ['Cmd+Alt+B', 'darwin', '⌘⌥B'],
    ['Alt+Left', 'win32', 'Alt+←'],
    ['CmdOrCtrl+-', 'win32', 'Ctrl+-'],
  ];
  for (const [text, platform, want] of shown) assert.equal(acceleratorLabel(text, platform), want, `${text} on ${platform}`);
});
