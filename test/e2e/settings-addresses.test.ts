// The saved addresses and payment methods cards of the real app over a real Secret Service: what
// the person adds, changes and deletes is what the encrypted store holds, also after a restart;
// refused entries leave the store as it was and the form as typed; a saved card number is gone
// from the page; with card saving switched off only the addresses card is drawn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { startKeyring } from '../support/keyring.ts';
import { inMainPage, signedInPage, untilNamed } from '../support/main-window.ts';
import { clickOn, inSettings, openSettings, toastSays, typeInto } from '../support/settings-app.ts';

const USER = { id: '6f1e8b20-94d3-4c7a-b5e2-0a3c9d8e7f61', email: 'address.yoon@example.com' };

const lines = (app: AppProcess, list: string) => inSettings<string[]>(app, `#${list}`, `[...el.children].map((li) => li.querySelector('.set-entry')?.textContent ?? li.textContent)`);
// a toast of the same words may still stand from the save before: the list itself says when it is done
const listShows = async (app: AppProcess, list: string, want: string[]) => {
  await untilNamed(`the ${list} as ${JSON.stringify(want)}`, async () => JSON.stringify(await lines(app, list)) === JSON.stringify(want)).catch(() => {});
  assert.deepEqual(await lines(app, list), want);
};
const note = (app: AppProcess, id: string) => inSettings<string>(app, `#${id}`, `el.hidden ? '' : el.textContent`);
const shown = (app: AppProcess, id: string) => inSettings<boolean>(app, `#${id}`, `!!el && !el.hidden`);
const notes = (app: AppProcess, id: string, text: string) => untilNamed(`the note "${text}"`, async () => (await note(app, id)) === text);
/** Fills a card's form field by field (only the keys given; the others emptied) and presses Save. */
async function fill(app: AppProcess, prefix: 'address' | 'card', values: Record<string, string>, keys: readonly string[]) {
  for (const k of keys) await typeInto(app, `#${prefix}-${k}`, values[k] ?? '');
  await clickOn(app, `#${prefix}-save`);
}
const ADDRESS_KEYS = ['name', 'postal', 'address1', 'address2', 'phone', 'email'] as const;
const CARD_KEYS = ['label', 'number', 'expMonth', 'expYear', 'holder'] as const;
const filesUnder = (dir: string): string[] => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));

test('addresses and cards: added, changed and deleted through the cards, encrypted with the Secret Service key, kept across a restart', async () => {
  const keyring = await startKeyring('open');
  const seams = await seamsSetup('tovra-settings-addresses-');
  const env = { ...seams.env, ...keyring.env, LANG: 'en_US.UTF-8', LC_ALL: '' };
  const ud = seams.env.TOVRA_APP_USERDATA!;
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...env, TOVRA_CARD_SAVE: 'on' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await openSettings(app, '#set-cards');
    assert.deepEqual(await lines(app, 'address-list'), ['No saved addresses.']);
    assert.equal(await inSettings(app, '#address-enabled', `el.checked`), true, 'a new store saves and fills');

    // blanks only: refused, the form stays open with what was typed
    await clickOn(app, '#address-add');
    assert.equal(await inMainPage(app, `document.activeElement?.id`), 'address-name');
    await fill(app, 'address', { name: '   ', address1: '  ' }, ADDRESS_KEYS);
    await notes(app, 'address-note', 'Fill in at least one field.');
    assert.equal(await shown(app, 'address-form'), true);
    assert.deepEqual(await lines(app, 'address-list'), ['No saved addresses.']);

    const home = { name: 'Kim Tovra', address1: '1 Sejong-daero, Seoul', phone: '010-1234-5678' };
    await fill(app, 'address', home, ADDRESS_KEYS);
    await toastSays(app, 'Address saved');
    assert.equal(await shown(app, 'address-form'), false);
    await clickOn(app, '#address-add');
    await fill(app, 'address', { name: 'Office', postal: '04524', address1: '110 Sejong-daero' }, ADDRESS_KEYS);
    await toastSays(app, 'Address saved');
    await listShows(app, 'address-list', ['Kim Tovra · 1 Sejong-daero, Seoul · 010-1234-5678', 'Office · 04524 · 110 Sejong-daero']);

    // an edit replaces the address in its place
    await clickOn(app, '#address-list li:nth-child(2) .set-edit');
    assert.equal(await inSettings(app, '#address-postal', `el.value`), '04524');
    await typeInto(app, '#address-address2', '12th floor');
    await clickOn(app, '#address-save');
    await toastSays(app, 'Address saved');
    await listShows(app, 'address-list', ['Kim Tovra · 1 Sejong-daero, Seoul · 010-1234-5678', 'Office · 04524 · 110 Sejong-daero · 12th floor']);

    // deleting the address open in the form closes the form; Cancel of the question gives the focus back
    await clickOn(app, '#address-list li:nth-child(1) .set-edit');
    await clickOn(app, '#address-list li:nth-child(1) .set-delete');
    assert.equal(await inMainPage(app, `document.activeElement?.className`), 'set-cancel');
    await clickOn(app, '#address-list li:nth-child(1) .set-cancel');
    assert.equal(await inMainPage(app, `document.activeElement?.className`), 'set-delete');
    await clickOn(app, '#address-list li:nth-child(1) .set-delete');
    await clickOn(app, '#address-list li:nth-child(1) .set-confirm-delete');
    await toastSays(app, 'Address deleted');
    await listShows(app, 'address-list', ['Office · 04524 · 110 Sejong-daero · 12th floor']);
    assert.equal(await shown(app, 'address-form'), false);
    assert.equal(await shown(app, 'address-add'), true);

    await clickOn(app, '#address-enabled');
    await toastSays(app, 'Address saving and filling is off');

    // cards: a number failing the check digit and a month of 13 are refused and nothing is stored
    await clickOn(app, '#card-add');
    assert.equal(await inMainPage(app, `document.activeElement?.id`), 'card-number');
    const card = { label: 'Mine', number: '4111 1111 1111 1112', expMonth: '3', expYear: '27', holder: 'KIM TOVRA' };
    await fill(app, 'card', card, CARD_KEYS);
    await notes(app, 'card-note', 'Check the card number.');
    await fill(app, 'card', { ...card, number: '4111 1111 1111 1111', expMonth: '13' }, CARD_KEYS);
    await notes(app, 'card-note', 'Check the expiry month and year.');
    assert.deepEqual(await lines(app, 'card-list'), ['No saved cards.']);
    assert.equal(await inSettings(app, '#card-number', `el.value`), '4111 1111 1111 1111', 'the form keeps what was typed');
    await fill(app, 'card', { ...card, number: '4111 1111 1111 1111' }, CARD_KEYS);
    await toastSays(app, 'Card saved');
    await listShows(app, 'card-list', ['Mine · •••• 1111 · 03/2027']);
    assert.equal(await inMainPage(app, `[...document.querySelectorAll('input')].some((i) => i.value.replace(/ /g, '').includes('4111111111111111'))`), false, 'the number stands nowhere on the page');

    // encrypted on disk with the key the Secret Service holds
    const key = spawnSync('secret-tool', ['lookup', 'application', 'tovra', 'purpose', 'safe-storage'], { env: { ...process.env, ...keyring.env }, encoding: 'utf8' });
    assert.ok(key.stdout.trim().length > 0, 'the storage key is in the Secret Service');
    for (const f of [...filesUnder(join(ud, 'addresses')), ...filesUnder(join(ud, 'cards'))]) {
      const text = readFileSync(f, 'latin1');
      assert.ok(!text.includes('Sejong') && !text.includes('4111111111111111') && !text.includes('KIM TOVRA'), `${f} holds no value in the clear`);
    }
    assert.equal(await app.stop(), 0);

    // restarted without card saving: the addresses and their switch are read back, no card card
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await signedInPage(app);
    await openSettings(app, '#set-addresses');
    assert.deepEqual(await lines(app, 'address-list'), ['Office · 04524 · 110 Sejong-daero · 12th floor']);
    assert.equal(await inSettings(app, '#address-enabled', `el.checked`), false);
    assert.equal(await inSettings(app, '#set-cards', `!!el`), false);
    assert.equal(await app.stop(), 0);
  } finally {
    await app?.stop().catch(() => {});
    await seams.close();
    await keyring.close();
  }
});

test('without a Secret Service the addresses card only says that nothing is saved', async () => {
  const keyring = await startKeyring('none');
  const seams = await seamsSetup('tovra-settings-no-store-');
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...seams.env, ...keyring.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await openSettings(app, '#set-addresses');
    assert.deepEqual(await inSettings(app, '#set-addresses', `({ note: el.querySelector('#address-note').textContent, controls: el.querySelectorAll('input, button, ul').length })`), {
      note: '이 컴퓨터의 암호화 저장 기능을 쓸 수 없어 주소를 저장하지 않아요.',
      controls: 0,
    });
    assert.equal(await app.stop(), 0);
  } finally {
    await app?.stop().catch(() => {});
    await seams.close();
    await keyring.close();
  }
});
