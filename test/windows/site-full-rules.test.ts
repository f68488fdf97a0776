// What the app window does as a site's element takes it full screen and gives it back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { siteFullStep, windowStep, type SiteFull, type WindowState } from '../../app/main/windows/site-full-rules.ts';

test('the window goes full screen with a site element and comes back as it was; one full screen by the person stays', () => {
  // `stood` follows from `was`: a window that was full screen before the site asked counts as
  // having stood so from the start, any other begins with false. The takeover row has to override
  // it, since held('b', 'maximized') alone gives false while the window there already stands full
  // screen.
  const held = (view: string, was: WindowState): SiteFull => ({ view, was, stood: was === 'fullscreen' });
  // Columns: name, record held before, the site's event, the window's state now, record held
  // after, state to ask of the window. A null in the last column asks for no change. The
  // remembered state is not always the one given back: a window that was minimized as its site
  // asked returns as 'normal'.
  const cases: Array<[string, SiteFull | null, { view: string; on: boolean }, WindowState, SiteFull | null, WindowState | null]> = [
    ['a normal window goes full screen', null, { view: 'a', on: true }, 'normal', held('a', 'normal'), 'fullscreen'],
    ['a maximized one too', null, { view: 'a', on: true }, 'maximized', held('a', 'maximized'), 'fullscreen'],
    ['one full screen already is left so', null, { view: 'a', on: true }, 'fullscreen', held('a', 'fullscreen'), null],
    ['the end brings a normal window back', held('a', 'normal'), { view: 'a', on: false }, 'fullscreen', null, 'normal'],
    ['and a maximized one maximized', held('a', 'maximized'), { view: 'a', on: false }, 'fullscreen', null, 'maximized'],
    ['a window folded away when its site asked comes back on the screen', held('a', 'minimized'), { view: 'a', on: false }, 'fullscreen', null, 'normal'],
    ['a window full screen before stays so', held('a', 'fullscreen'), { view: 'a', on: false }, 'fullscreen', null, null],
    ['a window the person already took out of full screen is left', held('a', 'normal'), { view: 'a', on: false }, 'maximized', null, null],
    ['the end of another view changes nothing', held('a', 'normal'), { view: 'b', on: false }, 'fullscreen', held('a', 'normal'), null],
    ['an end with none held changes nothing', null, { view: 'a', on: false }, 'normal', null, null],
    ['a second view taking over keeps the state from before the first', held('a', 'maximized'), { view: 'b', on: true }, 'fullscreen', { ...held('b', 'maximized'), stood: true }, null],
    ['a window that left full screen meanwhile is asked again', held('a', 'normal'), { view: 'a', on: true }, 'normal', held('a', 'normal'), 'fullscreen'],
  ];
  // The strict comparison covers the whole answer, so both the record and the window request have
  // to match.
  for (const [name, before, e, now, after, window] of cases) assert.deepEqual(siteFullStep(before, e, now), { held: after, window }, name);
});

test('a window that has stood full screen under a site and leaves it by other means ends the site\'s full screen; one not yet full screen is waited for', () => {
  // View and earlier state stay fixed so that `stood` alone decides: with the window now 'normal',
  // h(true) ends the site's full screen and h(false) goes on waiting.
  const h = (stood: boolean): SiteFull => ({ view: 'a', was: 'normal', stood });
  // Columns: name, record before, the window's state now, record after, whether the site is told
  // to end. Ending keeps the record as it is; it is dropped by siteFullStep when the view's end
  // event comes, as the rows of the test above show.
  const cases: Array<[string, SiteFull | null, WindowState, SiteFull | null, boolean]> = [
    ['standing full screen now marks it', h(false), 'fullscreen', h(true), false],
    ['left after it stood so', h(true), 'maximized', h(true), true],
    ['left to normal after it stood so', h(true), 'normal', h(true), true],
    ['not full screen yet: the window manager has not taken it in', h(false), 'normal', h(false), false],
    ['no site holds it', null, 'normal', null, false],
  ];
  for (const [name, before, now, after, endSite] of cases) assert.deepEqual(windowStep(before, now), { held: after, endSite }, name);
});
