// The hand-back after a released question: through the real tool-server child and work session,
// a press the model is asked about, released, whose repeated press sends payment values and is
// handed to the person. Timed from the `ask: release` call to its `handed` answer.
import { html, numberOf, startToolRig } from '../../test/stop-flows/tool-rig.ts';

// The first press posts a join; pressed again it sends a card, which no answer can release.
const JOIN = html('Club', `<p>동네 독서 모임 안내</p><button id="b">가입하기</button><p id="done"></p><script>
  let n = 0;
  b.onclick = () => fetch('/api/join', { method: 'POST', body: ++n > 1 ? 'card_number=4111111111111111&amount=12000' : 'n=1' }).then(() => { done.textContent = '처리했어요'; });</script>`);

export async function askReleaseToHanded(rounds: number): Promise<number[]> {
  const rig = await startToolRig({ '/join': JOIN });
  const out: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      await rig.run(['shop.test 독서 모임에 가입해 줘'], async (r) => {
        const page = await r.call('browse_open', { url: rig.site.url('shop', '/join') });
        const asked = await r.call('browse_act', { id: String(page.id ?? 'b1'), click: numberOf(page.actions, /가입하기/) });
        if (asked.status !== 'ask') throw new Error(`the press was not asked: ${JSON.stringify(asked)}`);
        const t0 = performance.now();
        const handed = await r.call('browse_act', { id: String(page.id ?? 'b1'), ask: 'release' });
        out.push(performance.now() - t0);
        if (handed.status !== 'handed') throw new Error(`the release was not handed: ${JSON.stringify(handed)}`);
      });
    }
  } finally {
    await rig.dispose();
  }
  return out;
}
