// Page script: provides the saved-passwords card as the page part `passwordSettings`.
import { mountPasswordCard, type PasswordBridge, type PasswordCard } from '../password-settings.tsx';
import { makeTr, windowLang } from '../lang.ts';
import { parts } from '../parts.ts';
import type { PasswordSettingsPart } from '../part-types.ts';

const t = makeTr(windowLang((globalThis as { tovra?: unknown }).tovra));
// the card of the latest settings draw: the account line reads it again on every sign-in state
let current: PasswordCard | null = null;

const part = Object.freeze({
  mount: (host: HTMLElement, bridge: PasswordBridge, who: () => string | null, platform: string): PasswordCard => mountPasswordCard({ doc: document, host, bridge, who, t, platform }),
  /** Disposes and forgets the previous draw's card. */
  drop(): void {
    current?.dispose();
    current = null;
  },
  /** Mounts a draw's card, the previous draw's card disposed first. */
  place(host: HTMLElement, bridge: PasswordBridge, who: () => string | null, platform: string): PasswordCard {
    part.drop();
    current = part.mount(host, bridge, who, platform);
    return current;
  },
  refresh(): void {
    current?.refresh();
  },
} satisfies PasswordSettingsPart);
parts.provide('passwordSettings', part);
