// The about card's place in the screen: its body comes from its own maker; the frame gives it its
// id, group and search words, which grow with what the body holds.
import type { CardMaker } from './card.ts';
import { aboutKeywords } from './about-rules.ts';

export function registeredAbout(body: CardMaker): CardMaker {
  return async (ctx) => {
    const c = await body(ctx);
    if (!c) return null;
    return { id: 'about', group: 'about', el: c.el, keywords: aboutKeywords({ contact: ctx.shell.contactMail() !== '', reset: !!c.el.querySelector('#settings-reset') }) };
  };
}
