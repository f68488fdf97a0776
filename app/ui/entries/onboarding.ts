// Page script, loaded when the first-run guide starts: provides the guide as the page part `onboarding`.
import { mountGuide, type GuideView } from '../onboarding/guide.tsx';
import { makeCopy } from '../onboarding/copy.ts';
import type { OnboardingHost } from '../onboarding/types.ts';
import { makeTr, windowLang } from '../lang.ts';
import { parts } from '../parts.ts';
import type { OnboardingPart } from '../part-types.ts';

const tr = makeTr(windowLang((globalThis as { tovra?: unknown }).tovra));
/**
 * `userAgentData` is missing in some engines, so `navigator.platform` stands in. The `||` also
 * passes over an empty string, and with neither the value is ''.
 */
const platform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || '';

const part = Object.freeze({
  COPY: makeCopy(tr),
  // The test is case-sensitive and anchored: "MacIntel" and "macOS" pass, "Win32" does not. `bird`
  // is looked up at each mount, so one provided after this script ran is still found.
  mount: (host: OnboardingHost): GuideView => mountGuide(host, { tr, mac: /^(Mac|iPhone|iPad|macOS)/.test(platform), bird: parts.find('bird') ?? null, wordmark: tr('tovra-wordmark-ko.svg', 'tovra-wordmark.svg') }),
} satisfies OnboardingPart);
parts.provide('onboarding', part);
