// The subscription cards bundled as the page bundles them, over a stand-in bridge in headless
// Chromium, with the page's interval and clock held by the test: another scope's state is left
// alone, the quiet re-checks run one at a time for at most ten minutes, the connected line is
// written once, a cancelled disconnect asks nothing, and a ChatGPT card keeps the rows it was drawn with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openBundlePage, type BundlePage } from '../support/bundle-page.ts';

/**
 * Source of the bundle's entry module. Imports are evaluated before the rest, so the replaced
 * clock and interval catch what the cards call once drawn, not calls made while their modules
 * load. Interval ids are the index plus one, so none is 0, and clearing only switches an entry
 * off, which lets a test count the live ones. A call without a prepared answer gets ok: false with
 * 'no_handler'. A prepared answer may be a function, which lets a test hold a reply back.
 * askAnswer starts false, so each question is declined.
 */
const ENTRY = `
import { subscriptionCard, chatgptCard } from './app/ui/settings/cards/subscription.tsx';
import { subHub } from './app/ui/settings/sub-hub.ts';
import { makeTr } from './app/ui/lang.ts';
window.clock = 1_000_000;
Date.now = () => window.clock;
window.ticks = [];
window.setInterval = (fn, ms) => { window.ticks.push({ fn, ms, on: true }); return window.ticks.length; };
window.clearInterval = (id) => { if (window.ticks[id - 1]) window.ticks[id - 1].on = false; };
window.tick = () => { for (const x of window.ticks) if (x.on) x.fn(); };
window.asked = [];
window.answers = {};
window.asks = [];
window.askAnswer = false;
const api = {
  present: true,
  call: async (name, arg) => { window.asked.push([name, arg]); const a = window.answers[name]; return typeof a === 'function' ? a(arg) : a ?? { ok: false, why: 'no_handler' }; },
  on: () => () => {},
  method: () => null,
  arg: () => null,
};
const sync = [];
window.synced = sync;
const subs = { hasLocalClaude: () => true, modelPick: { st: null, listeners: new Set() }, syncModelPick: (st) => sync.push(st), ask: async (text) => { window.asks.push(text); return window.askAnswer; }, signIn: () => {} };
window.tovra = { subscription: { login: { code: () => {} }, chatgpt: {} } };
const t = makeTr('en');
window.ctx = { doc: document, api, t, lang: 'en', platform: 'linux', live: () => true, flash: () => {}, inPopup: true, redraw: () => {}, reveal: () => false, shell: { subs: () => subs } };
window.draw = async (which) => { const c = await (which === 'chatgpt' ? chatgptCard : subscriptionCard)(window.ctx); if (c) document.body.append(c.el); return !!c; };
window.paint = (st) => subHub().paintSubscriptionSettings(st);
window.paintGpt = (st) => subHub().paintChatgptSettings(st);
window.view = (p) => { const f = (id) => document.getElementById(id); const text = (id) => (f(id).hidden ? '' : f(id).textContent); return { look: f('set-sub-' + p).dataset.look, status: text('sub-status-' + p), next: text('sub-next-' + p) }; };
`;

/**
 * Defaults to a signed-in state of scope 5 that isn't linked, with ChatGPT unknown. Fields in more
 * are spread last and win; chatgpt is replaced whole, not merged.
 */
const claude = (status: string, more: Record<string, unknown> = {}) => ({ scope: 5, signedIn: true, selected: false, ready: false, status, linked: false, chatgpt: { status: 'unknown' }, ...more });
const READY = claude('ready', { ready: true, selected: true, enabled: true, version: '2.1.358', linked: true });

/**
 * A new page for each test, so the recorded calls, ticks and answers start empty.
 */
async function page(): Promise<BundlePage> {
  return openBundlePage(ENTRY);
}
/**
 * Counts from the start of the page and never resets, so an unchanged number means nothing new was
 * asked.
 */
const refreshes = (p: BundlePage) => p.page<number>(`window.asked.filter((x) => x[0] === 'subscription.refresh').length`);
/**
 * Only setInterval is replaced, so this timeout runs in real time and lets pending promise steps
 * finish.
 */
const settle = (p: BundlePage) => p.page(`new Promise((r) => setTimeout(r, 20))`);

test('the Claude card: another scope is left alone, re-checks run one at a time for ten minutes, the connected line is written once', async () => {
  const p = await page();
  try {
    // The answer has to be in place before the draw, or the card would get the 'no_handler' reply.
    await p.page(`window.answers['subscription.state'] = ${JSON.stringify(claude('login_required'))}; window.draw('claude')`);
    assert.deepEqual(await p.page(`window.view('claude')`), { look: 'other', status: 'You are not signed in to Claude.', next: 'Next: press “Continue with Claude” and sign in in the browser window.' });
    // Looks at live intervals only, so a second polling loop started by mistake would make this 2.
    assert.equal(await p.page(`window.ticks.filter((x) => x.on && x.ms === 10000).length`), 1, 'polling every 10 seconds');
    // a state of another scope changes nothing
    await p.page(`window.paint(${JSON.stringify({ ...READY, scope: 4 })})`);
    // The painted state was fully connected but carried scope 4, while the card was drawn with 5.
    // Had it been taken, the look would be 'ready'.
    assert.equal((await p.page<{ look: string }>(`window.view('claude')`)).look, 'other');
    // one re-check at a time: a tick while one is out asks nothing more
    await p.page(`window.answers['subscription.refresh'] = () => new Promise((r) => { window.release = () => r(${JSON.stringify(claude('login_required'))}); }); window.tick(); window.tick(); window.dispatchEvent(new Event('focus')); true`);
    // Two ticks and a focus event came in while the first reply was held back, and still there is
    // one request.
    assert.equal(await refreshes(p), 1);
    // Answers the held request. Without this the count below would stay at 1 because a check was
    // still out, and the time limit would not be tested.
    await p.page(`window.release(); true`);
    await settle(p);
    // past ten minutes the next tick ends the polling, and a focus asks nothing
    await p.page(`window.clock += 10 * 60_000 + 1; window.tick(); window.dispatchEvent(new Event('focus')); true`);
    // The clock moved 600,001 ms, one past ten minutes, so neither the tick nor the focus event
    // after it may ask again.
    assert.equal(await refreshes(p), 1);
    // The interval itself is cleared; it doesn't just go on ticking without asking.
    assert.equal(await p.page(`window.ticks.filter((x) => x.on).length`), 0);
    // the connected line once, kept while the same state comes again, then the look's own line
    await p.page(`window.paint(${JSON.stringify(READY)}); window.paint(${JSON.stringify(READY)})`);
    // The same state was painted twice, and the second time must not swap the one-time line for
    // the ordinary one.
    assert.deepEqual(await p.page(`window.view('claude')`), { look: 'ready', status: 'Connected. You can send a question now.', next: '' });
    // A different version makes this a changed state, which is enough to end the one-time line
    // although the card is still connected.
    await p.page(`window.paint(${JSON.stringify({ ...READY, version: '2.1.359' })})`);
    assert.equal((await p.page<{ status: string }>(`window.view('claude')`)).status, 'Claude connected ✓');
    assert.equal(await p.page(`document.getElementById('sub-status-claude').title`), 'Claude Code 2.1.359');
    // a disconnect the person does not confirm sends nothing
    await p.page(`document.getElementById('sub-unlink-claude').click(); true`);
    await settle(p);
    // The question was put once, and as askAnswer is false the flow stops before any unlink call.
    assert.deepEqual(await p.page(`[window.asks, window.asked.some((x) => x[0] === 'subscription.unlink')]`), [['Disconnect from Tovra? Your Claude sign-in and subscription remain.'], false]);
  } finally {
    await p.dispose();
  }
});

test('a ChatGPT card drawn without the model fields has no rows, and a later state with them adds none; with rows and no list only the note shows', async () => {
  const p = await page();
  try {
    // Puts the given fields inside the chatgpt part. With an empty object the model keys are
    // absent altogether, which is a different case from the empty model and list used later.
    const gpt = (part: Record<string, unknown>) => ({ scope: 5, signedIn: true, status: 'unknown', chatgpt: { selected: true, enabled: true, ready: true, status: 'ready', linked: true, ...part } });
    // State and refresh give the same answer, so the check made after drawing can't bring in model
    // fields.
    await p.page(`window.answers['subscription.state'] = ${JSON.stringify(gpt({}))}; window.answers['subscription.chatgpt.refresh'] = ${JSON.stringify(gpt({}))}; window.draw('chatgpt')`);
    await settle(p);
    assert.equal(await p.page(`!!document.getElementById('set-gpt-model-model')`), false);
    await p.page(`window.paintGpt(${JSON.stringify(gpt({ model: 'gpt-6-luna', models: [{ value: 'gpt-6-luna', name: 'GPT-6-Luna' }] }))})`);
    // Whether the rows exist is settled when the card is drawn. Painting only updates what is
    // there, so a state that now has a model and a list adds nothing.
    assert.equal(await p.page(`!!document.getElementById('set-gpt-model-model')`), false);
    assert.equal(await p.page(`window.asked.filter((x) => x[0] === 'subscription.chatgpt.refresh').length`), 1, 'one ChatGPT check per drawing');
    // The old card is removed first, so that lookups by id find the new one. Here the model keys
    // are present but empty, so the rows are drawn.
    await p.page(`document.body.textContent = ''; window.answers['subscription.state'] = ${JSON.stringify(gpt({ model: '', models: [] }))}; window.answers['subscription.chatgpt.refresh'] = window.answers['subscription.state']; window.draw('chatgpt')`);
    await settle(p);
    // An element counts as hidden when it or an ancestor has the attribute. A missing element
    // would throw, so this also proves that the rows were drawn.
    const hidden = (id: string) => `document.getElementById(${JSON.stringify(id)}).closest('[hidden]') !== null`;
    assert.deepEqual(await p.page(`[${hidden('set-gpt-model-model')}, ${hidden('set-gpt-model-effort')}, ${hidden('set-gpt-model-note')}]`), [true, true, false]);
  } finally {
    await p.dispose();
  }
});

test('Reconnect on the Claude card only re-checks while ChatGPT answers and is ready; otherwise it turns Claude on', async () => {
  const p = await page();
  try {
    // With these values ChatGPT is both the chosen source and ready, the case in which Reconnect
    // must not switch the answers to Claude.
    const gptAnswers = { selected: true, enabled: true, ready: true, status: 'ready', linked: true };
    const st = claude('device_replaced', { linked: true, chatgpt: gptAnswers });
    await p.page(`window.answers['subscription.state'] = ${JSON.stringify(st)}; window.answers['subscription.refresh'] = ${JSON.stringify(st)}; window.answers['subscription.enable'] = ${JSON.stringify(st)}; window.draw('claude')`);
    assert.equal(await p.page(`document.getElementById('sub-reconnect-claude').hidden`), false);
    assert.equal(await p.page(`document.getElementById('sub-only-claude').textContent`), 'Answers now come from your ChatGPT subscription.');
    // Keeps the two calls of interest in the order they were made. The list grows over the whole
    // test, so the later check repeats the first entry.
    const sent = () => p.page<string[]>(`window.asked.map((x) => x[0]).filter((n) => n === 'subscription.refresh' || n === 'subscription.enable')`);
    await p.page(`document.getElementById('sub-reconnect-claude').click(); true`);
    await settle(p);
    assert.deepEqual(await sent(), ['subscription.refresh']);
    // Same Claude status, but chatgpt is back to the default of status unknown with nothing
    // selected or ready. The card is repainted, not redrawn, so the button has to decide from the
    // latest state at the time of the click.
    await p.page(`window.paint(${JSON.stringify(claude('device_replaced', { linked: true }))})`);
    await p.page(`document.getElementById('sub-reconnect-claude').click(); true`);
    await settle(p);
    // The second click adds the enable call and no further refresh.
    assert.deepEqual(await sent(), ['subscription.refresh', 'subscription.enable']);
    // The 5 is the scope of the painted state, so the request is tied to the state the card was
    // showing.
    assert.deepEqual(await p.page(`window.asked.find((x) => x[0] === 'subscription.enable')[1]`), [true, 5]);
  } finally {
    await p.dispose();
  }
});
