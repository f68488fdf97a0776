// The connections card in the real main page's settings: its script loads only while connected
// services are on, and the card shows only once that script ran.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';

/**
 * The same method list serves all three cases, so a different outcome can come only from the
 * switch or from the script's load.
 */
const groups = { mcpConnect: ['state', 'add', 'setEnabled', 'check', 'tools', 'remove', 'oauthStart', 'oauthCancel', 'oauthRegister', 'oauthUnregister'] };
const state = `window.__answers['mcpConnect.state'] = { ok: true, items: [], presets: [], services: [], registration: [], connectedChats: 0, protectedStorage: true };`;
// the card's script, asked for under a name the server does not have: its load fails
const broken = `const add = Element.prototype.append;
  Element.prototype.append = function (...n) { for (const x of n) if (x instanceof HTMLScriptElement && x.src.endsWith('dist/mcp-connect.js')) x.src = 'dist/no-such-card.js'; return add.apply(this, n); };`;

/**
 * `card: null` means no `#set-mcp` element at all, while an array holds the note texts inside its
 * list. The first two cases pass the same switch and differ only in whether the script loads.
 */
const cases = [
  { name: 'on, its script loaded', args: ['--tovra-mcp-connect=on'], before: state, card: ['아직 연결한 서비스가 없어요.'], asked: true },
  { name: 'on, its script failed', args: ['--tovra-mcp-connect=on'], before: `${state}\n${broken}`, card: null, asked: false },
  { name: 'switched off', args: [], before: state, card: null, asked: false },
];

test('the connections card shows only once its script loaded, and only while the switch is on', { timeout: 60_000 }, async () => {
  for (const c of cases) {
    const p = await bootedPage({ args: c.args, groups, before: c.before });
    try {
      await p.page(`TovraShell.openSettingsPopup()`);
      // An absent card proves something only after the settings body is drawn; read earlier, null
      // could just mean it had not rendered yet.
      await until(p, `!!document.querySelector('#settingsBody #set-clear-data, #settingsBody .set-card')`);
      if (c.card) await until(p, `!!document.querySelector('#settingsBody #set-mcp .set-note')`);
      // One evaluation reads all three values, so they describe the same moment.
      const seen = await p.page<{ card: string[] | null; asked: boolean; script: boolean }>(`({
        card: (() => { const el = document.querySelector('#settingsBody #set-mcp'); return el ? [...el.querySelectorAll('#set-mcp-list .set-note')].map((n) => n.textContent) : null; })(),
        asked: __calls.some((x) => x[0] === 'mcpConnect.state'),
        script: !!window.TovraParts.find('mcpConnect'),
      })`);
      // The part must be registered exactly when a card is expected. With the script failed,
      // `asked: false` also shows that the state is never requested.
      assert.deepEqual(seen, { card: c.card, asked: c.asked, script: c.card !== null }, c.name);
    } finally {
      await p.dispose();
    }
  }
});
