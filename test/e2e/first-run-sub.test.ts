// The first-run guide's subscription step on a declared macOS with the real official programs under
// the seams: it shows for a signed-in person, and "start with the default AI" turns both
// subscriptions off and goes on without listing the step as skipped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { inMainPage, inPage, pressOn, untilNamed } from '../support/main-window.ts';
import { claudeChosen, subscriptionRig } from '../support/sub-rig.ts';

const USER = { id: '4c3b2a19-0f8e-4d7c-a6b5-9e8d7c6b5a40', email: 'guide.sub@example.com' };
const rig = subscriptionRig(() => ({ kind: 'text', text: '네' }));

test('the subscription step shows under the subscription platform seam, and the default AI turns both subscriptions off', { timeout: 300_000 }, async () => {
  const seams = await seamsSetup('tovra-guide-sub-');
  // Written into the app's data folder before the start, so the app finds Claude already chosen
  // for this person; without it, turning the subscriptions off at the end would prove nothing.
  claudeChosen(seams.env.TOVRA_APP_USERDATA!, USER.id);
  const app = await startAppProcess({ ...rig.env(seams.env), TOVRA_ONBOARDING: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_UPDATE_URL: '' });
  // Comparing with `=== false` matters: a missing guide gives undefined, which would pass a plain
  // "not hidden" test. Missing and hidden both give null.
  const step = () => inMainPage<string | null>(app, `document.getElementById('onboarding')?.hidden === false ? document.getElementById('ob-card')?.dataset.step ?? null : null`);
  try {
    await app.waitFor(/\[app\] main_window/);
    // Signing in while the guide is still at its start takes the account step out of the way: the
    // start button then leads directly to the subscription card.
    await signInAs(app, seams, USER);
    await untilNamed('the welcome card, signed in', () => inMainPage<boolean>(app, `!!document.getElementById('ob-welcome-signed')`));
    assert.equal(((await app.invoke('subscription.state')) as { selected?: boolean }).selected, true, 'Claude was chosen before');
    await pressOn(app, '#ob-start');
    await untilNamed('the subscription card', async () => ((await step()) === 'sub' ? true : null));
    // Claude's login is there already: the probe marks it connected, and Next goes on
    const claude = await untilNamed('Claude connected', () => inMainPage<string | null>(app, `document.getElementById('ob-sub-claude')?.textContent.includes('✓') ? document.getElementById('ob-sub-claude').textContent : null`));
    assert.equal(claude, 'Claude 연결됨 ✓');
    const ids = await inPage<string[]>(app, `[...document.querySelectorAll('#ob-card button[id]')].map((b) => b.id + (b.disabled ? ':off' : ''))`);
    // Claude's button is disabled because it is connected already, while ChatGPT, the default AI,
    // Back and Next can all be pressed.
    assert.deepEqual(ids, ['ob-sub-claude:off', 'ob-sub-chatgpt', 'ob-sub-basic', 'ob-back', 'ob-sub-next']);
    // The counter gives the step's fixed place among the five, even though only the welcome card
    // came before it here.
    assert.equal(await inPage(app, `document.querySelector('.ob-counter').textContent`), '4 / 5');

    await pressOn(app, '#ob-sub-basic');
    await untilNamed('the done card', async () => ((await step()) === 'done' ? true : null));
    const st = (await app.invoke('subscription.state')) as { selected?: boolean; chatgpt?: { selected?: boolean } };
    // Claude's choice must read exactly false, while a missing ChatGPT entry is accepted as not
    // chosen.
    assert.deepEqual([st.selected, st.chatgpt?.selected ?? false], [false, false]);
    const notes = await inPage<string[]>(app, `[...document.querySelectorAll('#ob-card .ob-note')].map((p) => p.textContent)`);
    assert.deepEqual(notes, [], 'the subscription is not listed as skipped, nor the import Linux does not offer');
  } finally {
    await app.stop();
    await seams.close();
  }
});
