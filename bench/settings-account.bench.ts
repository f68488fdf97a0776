// The account cards of the settings in the real app, signed in against the fake service (no
// delay): the devices card with 50 devices, from its mount to its rows painted over the real
// bridge; the settings redraw after a change of account, from the pushed state to the new screen
// mounted with its last card, the popup open throughout. Printed, not asserted.
import { printFigure } from './support/stats.ts';
import { signedInApp } from './support/signed-in-app.ts';
import { defaultDevices } from '../test/support/fake-account.ts';

const ROUNDS = 30;
const { seams, app, inPage } = await signedInApp('tovra-bench-settings-account-', { id: '4f6a8b0c-2d3e-4f5a-9b6c-7d8e9f0a1b2c', email: 'bench.account@example.com' }, 0);
try {
  // this device and 49 others, each used a little earlier than the one before
  const now = Date.now();
  const [me, ...rest] = defaultDevices(now);
  seams.service.account.sessions = [
    me!,
    ...Array.from({ length: 49 }, (_, i) => ({ ...rest[i % rest.length]!, id: `${(i + 1).toString(16).padStart(8, '0')}-1111-4222-8333-444455556666`, lastSeenAt: new Date(now - (i + 1) * 3_600_000).toISOString() })),
  ];
  const devices = () =>
    inPage<{ ms: number; rows: number }>(`(async () => {
      const host = document.createElement('div');
      document.body.append(host);
      const t0 = performance.now();
      const card = TovraParts.find('accountDevices').mount(host, { bridge: tovra.account, lang: 'ko' });
      await card.ready;
      const ms = performance.now() - t0;
      const rows = card.el.querySelectorAll('.dev-row').length;
      host.remove();
      return { ms, rows };
    })()`);
  for (let i = 0; i < 3; i++) await devices();
  const shown: number[] = [];
  let rows = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const r = await devices();
    shown.push(r.ms);
    rows = r.rows;
  }
  printFigure('devices card with 50 devices, mount to rows', shown, { rows, target: '100ms' });

  await inPage(`!!document.getElementById('settingsPop')`);
  await inPage(`TovraShell.openSettingsPopup()`);
  await inPage(`new Promise((r) => { const t = setInterval(() => { if (document.querySelector('#settingsBody .settings-ws [data-card=appearance]')) { clearInterval(t); r(); } }, 20); })`);

  // another account each round, drawn as the page draws a pushed state
  const redraw = (i: number) =>
    inPage<{ ms: number; n: number }>(`(async () => {
      const body = document.getElementById('settingsBody');
      const old = body.querySelector('.settings-page');
      const st = { ...TovraShell.account.state(), who: 'bench-${i}', email: 'be***@example.com' };
      const mounted = new Promise((r) => {
        const o = new MutationObserver(() => {
          const page = body.querySelector('.settings-page');
          if (page && page !== old && page.querySelector('.settings-ws [data-card=appearance]')) { o.disconnect(); r(); }
        });
        o.observe(body, { childList: true, subtree: true });
      });
      const t0 = performance.now();
      TovraShell.account.drawAcct(st);
      await mounted;
      return { ms: performance.now() - t0, n: body.querySelectorAll('.set-card').length };
    })()`);
  for (let i = 0; i < 3; i++) await redraw(i);
  const ms: number[] = [];
  let cards = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const r = await redraw(i + 3);
    ms.push(r.ms);
    cards = r.n;
  }
  printFigure('settings redraw after an account change', ms, { cards, target: '150ms' });
} finally {
  await app.stop().catch(() => null);
  await seams.close();
}
