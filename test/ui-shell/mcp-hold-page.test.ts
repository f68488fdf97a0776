// The question before a connector tool sends, on the real main page over the stand-in bridge:
// one at a time in arrival order, "Don't send" focused, a repeat shown once, a withdrawal moving on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';

/**
 * This is source text, not an element: it is spliced into larger expressions that the page
 * evaluates.
 */
const box = `document.getElementById('mcpHold')`;
/**
 * A hidden box gives null, so text left in it can't pass for a question on screen.
 */
const seen = `(() => { const b = ${box}; return b.hidden ? null : { title: b.querySelector('.mcp-hold-title').textContent, tool: b.querySelector('.mcp-hold-tool').textContent, summary: b.querySelector('.mcp-hold-summary').textContent, focus: document.activeElement?.textContent ?? '', role: b.getAttribute('role') }; })()`;

for (const lang of ['ko-KR', 'en-US'] as const) {
  test(`hold questions (${lang}): queued, answered, withdrawn; the text is drawn as text`, async () => {
    const p = await bootedPage({ lang, groups: { mcpConnect: ['onConfirm', 'onConfirmClose', 'confirmAnswer', 'state'] } });
    const ko = lang === 'ko-KR';
    try {
      await until(p, `!!${box}`);
      assert.equal(await p.page(`${box}.hidden`), true);
      // The doubled backslash survives this template as `\n` in the page's source, where it
      // becomes a real newline. Arguments land inside single quotes, so they must not contain one.
      const ask = (id: string, tool: string) => p.page(`window.__emit('mcpConnect.confirm', { id: '${id}', conn: '메일', tool: '${tool}', summary: 'to: kim@example.com\\nbody: <b>안녕</b>' })`);
      await ask('q1', 'send_mail');
      // Had this repeat been queued, answering q1 would bring `send_mail` up again and the wait
      // for `delete_mail` would time out.
      await ask('q1', 'send_mail');
      await ask('q2', 'delete_mail');
      // A question without an id or a tool must leave the queue as it was: q2 still follows q1
      // below.
      await p.page(`window.__emit('mcpConnect.confirm', { conn: 'x' })`);
      await until(p, `!${box}.hidden`);
      // The summary keeps its `<b>` tags in `textContent`. Parsed as HTML, it would read `body:
      // 안녕`.
      assert.deepEqual(await p.page(seen), {
        title: ko ? '「메일」에 이렇게 할까요?' : 'Do this on “메일”?',
        tool: 'send_mail',
        summary: 'to: kim@example.com\nbody: <b>안녕</b>',
        focus: ko ? '안 보내기' : 'Don’t send',
        role: 'alertdialog',
      });
      await p.page(`${box}.querySelector('.mcp-hold-send').click()`);
      await until(p, `${box}.querySelector('.mcp-hold-tool')?.textContent === 'delete_mail'`);
      assert.deepEqual(await p.page(`window.__calls.filter((c) => c[0] === 'mcpConnect.confirmAnswer').map((c) => c[1])`), [['q1', 'send']]);
      // q3 has to be waiting behind q2 before the withdrawal, so that there is a question to move
      // on to.
      await ask('q3', 'pay_bill');
      await p.page(`window.__emit('mcpConnect.confirmClose', 'q2')`);
      await until(p, `${box}.querySelector('.mcp-hold-tool')?.textContent === 'pay_bill'`);
      await p.page(`${box}.querySelector('.mcp-hold-cancel').click()`);
      await until(p, `${box}.hidden`);
      // q2 is missing from the answers: a withdrawn question closes without sending one.
      assert.deepEqual(await p.page(`window.__calls.filter((c) => c[0] === 'mcpConnect.confirmAnswer').map((c) => c[1])`), [['q1', 'send'], ['q3', 'cancel']]);
    } finally {
      await p.dispose();
    }
  });
}

test('a used notice tags the last turn on screen once, and does nothing without a turn', async () => {
  const p = await bootedPage({ lang: 'ko-KR', groups: { mcpConnect: ['onConfirm', 'onConfirmClose', 'onUsed', 'confirmAnswer', 'state'] } });
  try {
    await until(p, `!!${box}`);
    await p.page(`window.__emit('mcpConnect.used', null)`);
    assert.equal(await p.page(`document.querySelectorAll('.mcp-used').length`), 0);
    // The inner quotes belong to the value, so the page sees two string literals and joins them
    // with its own `+`.
    const turn = `'<article class="turn"><div class="turn-q"></div><div class="turn-a"><div class="turn-name">토브라 AI</div></div></article>'`;
    await p.page(`document.getElementById('convMount').insertAdjacentHTML('beforeend', ${turn} + ${turn})`);
    await p.page(`window.__emit('mcpConnect.used', null)`);
    await p.page(`window.__emit('mcpConnect.used', null)`);
    // Two turns give two entries: the earlier one stays null and the last carries the tag.
    assert.deepEqual(await p.page(`[...document.querySelectorAll('#convMount article.turn')].map((t) => t.querySelector('.mcp-used')?.textContent ?? null)`), [null, '연결 자료 있음']);
  } finally {
    await p.dispose();
  }
});
