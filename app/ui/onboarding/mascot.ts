// The guide's bird on its disc: it takes each step's pose, flies off towards a sign-in window
// and lands again with a hop. Tokens make a late animation end do nothing after a change.
import type { BirdPart } from '../part-types.ts';
import { wishOf, type WishFacts } from './rules.ts';

/**
 * Each `apply` call compares the step's current wish with the record `m` and either starts a
 * flight or sets a pose, unless a landing or hop is still running. The landing callbacks read the
 * wish afresh, so a change made in mid-flight shows once the bird is down. `m.anim` numbers the
 * flights, and a callback holding an outdated number returns before it changes anything.
 */
const HOP_MS = 1700;

export function makeMascot(o: { doc: Document; bird: BirdPart | null; stage: HTMLElement; open: () => boolean; wish: () => WishFacts }) {
  if (!o.bird) return { apply() {}, reset() {}, leave(_fly: boolean) {} };
  const b = o.bird;
  const holder = o.doc.createElement('div');
  holder.className = 'ob-disc';
  holder.setAttribute('aria-hidden', 'true');
  holder.innerHTML = b.html('idle', 'lg');
  o.stage.prepend(holder);
  const el = holder.firstElementChild as HTMLElement;
  const m = { away: false, landing: false, hop: 0, anim: 0, notYet: true, unfollow: null as null | (() => void) };
  const eyes = () => {
    try {
      m.unfollow?.();
      m.unfollow = b.follow(el);
    } catch {
      m.unfollow = null;
    }
  };
  const stopEyes = () => {
    try {
      m.unfollow?.();
    } catch {
      // nothing follows any more
    }
    m.unfollow = null;
  };
  el.dataset.fly = 'out';
  eyes();
  const pose = () => {
    const w = wishOf(o.wish());
    b.set(el, w === 'away' ? 'idle' : w);
  };

  function apply() {
    if (!o.open()) return;
    const w = wishOf(o.wish());
    if (w === 'away') {
      if (m.away) return;
      holder.classList.add('ob-disc-out');
      Object.assign(m, { away: true, landing: false, hop: 0 });
      // A landing still in progress now fails its token check, so it cannot set a pose or restart
      // the eyes while the bird is away.
      m.anim++;
      stopEyes();
      b.set(el, 'idle');
      void b.go(el, 'out');
      return;
    }
    if (m.away) {
      holder.classList.remove('ob-disc-out');
      m.away = false;
      m.landing = true;
      const token = ++m.anim;
      void b.go(el, 'in').then(() => {
        if (token !== m.anim || !o.open()) return;
        m.landing = false;
        eyes();
        const now = wishOf(o.wish());
        if (now === 'error' || now === 'away') return b.set(el, now === 'away' ? 'idle' : now);
        b.set(el, 'done');
        // The token came from `++m.anim`, so it is at least 1 and `hop` at 0 can mean that no hop
        // is running. Leaving or resetting sets 0, and the timer then does nothing.
        const hop = (m.hop = token);
        setTimeout(() => {
          if (m.hop !== hop || !o.open()) return;
          m.hop = 0;
          pose();
        }, HOP_MS);
      });
      return;
    }
    if (m.notYet && !m.landing) {
      m.landing = true;
      m.notYet = false;
      const token = m.anim;
      void b.go(el, 'in').then(() => {
        if (token !== m.anim) return;
        m.landing = false;
        if (o.open()) pose();
      });
      return;
    }
    // Nothing is lost by returning here: the landing callback or the hop timer sets the pose from
    // the wish of that moment.
    if (m.landing || m.hop) return;
    b.set(el, w);
  }

  return {
    apply,
    reset() {
      holder.classList.remove('ob-disc-out');
      // With `notYet` true again, the next `apply` flies the bird in as on first showing.
      Object.assign(m, { away: false, landing: false, hop: 0, notYet: true });
      m.anim++;
      eyes();
      el.dataset.fly = 'out';
      b.set(el, 'idle');
    },
    leave(flyAway: boolean) {
      stopEyes();
      if (flyAway && !m.away) void b.fly(el).catch(() => undefined);
    },
  };
}
