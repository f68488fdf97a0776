// Page source for tests of a page that asks in the app's own dialog: each question shown is noted
// in `window.__asked` and answered by its yes (`window.__yes`, true unless set) or its no.
export const answerAsks = `(() => {
  window.__asked = [];
  if (window.__yes === undefined) window.__yes = true;
  new MutationObserver(() => {
    const box = document.querySelector('.ask-dialog:not([hidden]):not([data-answered])');
    if (!box) return;
    box.dataset.answered = '1';
    window.__asked.push(box.querySelector('.ask-text').textContent);
    setTimeout(() => box.querySelector(window.__yes ? '.ask-yes' : '.ask-no').click(), 0);
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
})()`;
