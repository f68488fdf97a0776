// Where the page's scripts meet around the subscriptions: the cards' painters (the main window
// hands every pushed state to them) and the one registered login kit per provider, which alone
// receives the login pushes. The settings script and the first-run guide may each be first here.
import { parts } from '../parts.ts';
import type { SubHub } from '../part-types.ts';
import type { SubSeen } from '../shell/api.ts';

export type { HubKit, SubHub } from '../part-types.ts';

export function subHub(): SubHub {
  const had = parts.find('subHub');
  if (had) return had;
  const hub: SubHub = { paintSubscriptionSettings: null, paintChatgptSettings: null, kits: { claude: null, chatgpt: null }, listening: false };
  parts.provide('subHub', hub);
  return hub;
}

/** Hands a state to both cards' painters; either may be missing, and one's failure stops nothing. */
export function paintSubCards(state: SubSeen): void {
  const hub = parts.find('subHub');
  if (!hub) return;
  for (const paint of [hub.paintSubscriptionSettings, hub.paintChatgptSettings]) {
    try {
      paint?.(state);
    } catch {
      // a card that failed leaves the other painted
    }
  }
}
