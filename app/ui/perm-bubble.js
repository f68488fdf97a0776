// A site's permission question over its shown tab. It only shows what the main process sends
// and reports the person's press; Escape is the host's, which the main process hears as a dismissal.
(async () => {
  'use strict';
  const key = new URLSearchParams(location.search).get('o');
  const ask = (op, more) => tovra.invoke('__tovra.overlay', Object.assign({ o: key, op }, more));
  const got = await ask('data');
  const d = got && got.data;
  if (!d || typeof d.title !== 'string' || !Array.isArray(d.buttons)) return;
  const $ = (id) => document.getElementById(id);
  if (d.lang === 'ko' || d.lang === 'en') document.documentElement.lang = d.lang;
  $('title').textContent = d.title;
  $('detail').textContent = typeof d.detail === 'string' ? d.detail : '';
  const [allow, block, close] = d.buttons.map((t) => String(t));
  $('allow').textContent = allow;
  $('block').textContent = block;
  // The close mark is drawn in CSS; its name is the close text.
  $('close').setAttribute('aria-label', close);
  $('close').title = close;
  let answered = false;
  const answer = (value) => {
    if (answered) return;
    answered = true;
    for (const b of document.querySelectorAll('button')) b.disabled = true;
    void ask('answer', { value });
  };
  $('allow').addEventListener('click', () => answer('allow'));
  $('block').addEventListener('click', () => answer('block'));
  $('close').addEventListener('click', () => answer('dismiss'));
  document.querySelector('.bubble').hidden = false;
  // Nothing in the bubble holds the focus: a stray Enter answers nothing.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  document.body.dataset.ready = '1';
})();
