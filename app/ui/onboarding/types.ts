// The first-run guide's host record, its state and what a card body gives back to the frame.
import type { ComponentChildren } from 'preact';
import type { Copy } from './copy.ts';
import type { Skippable, StepId } from './rules.ts';
import type { Tr } from '../lang.ts';

/**
 * These types form the contract between the host page, the guide's frame and its cards. The host
 * hands over an `OnboardingHost` whose members are optional apart from `root`, so code must test
 * for a call before using it. A card reads the host, the copy and the shared mutable `GuideState`
 * through `CardCtx`, and returns a `CardBody` with its content and its foot buttons.
 */
export interface AccountRecord {
  signedIn?: boolean;
  signingIn?: boolean;
  error?: string | null;
  email?: string | null;
  via?: string | null;
  notice?: { kind?: unknown; from?: unknown } | null;
}

export type SubProvider = 'claude' | 'chatgpt';

/** The subscription step's kit; a record with only `openSettings` gives the settings variant. */
export interface OnboardingSubscription {
  ready?(p: SubProvider): Promise<boolean>;
  /**
   * The subscription card treats only `ok: false` as a refusal; progress and success are expected
   * through `watch`.
   */
  begin?(p: SubProvider): Promise<{ ok?: boolean; reason?: string } | null | undefined>;
  cancel?(p: SubProvider): Promise<unknown> | unknown;
  useDefault?(): Promise<boolean>;
  prefetch?(): unknown;
  open?(p: SubProvider): Promise<unknown> | unknown;
  /**
   * Here the test is the other way round from `begin`: anything but `ok: true` is shown as a
   * failed code.
   */
  code?(p: SubProvider, v: string): Promise<{ ok?: boolean } | null | undefined>;
  answering?(): string | null | undefined;
  openSettings?(): unknown;
  /**
   * The fields are `unknown` because the receiver checks each one itself: a phase that is not a
   * string becomes 'idle', and `canOpen` holds only when exactly true.
   */
  watch?(fn: (e: { provider?: unknown; phase?: unknown; reason?: unknown; canOpen?: unknown; late?: unknown }) => void): void;
}

export interface OnboardingHost {
  root: HTMLElement;
  account?(): AccountRecord;
  signIn?(provider?: string): Promise<{ ok?: boolean } | null | undefined>;
  noEmailText?: string;
  canImport?(): boolean;
  importAll?: unknown;
  importCreate?(box: HTMLElement, done: (result: unknown) => void): unknown;
  subscription?: OnboardingSubscription | null;
  openBrowser?(): unknown;
  load?(): unknown;
  save?(v: unknown): unknown;
  onClose?(): unknown;
  social?: { providers?: unknown; live?: unknown } | null;
  loginMark?: { set(on: boolean): unknown; take(): boolean };
  titleBar?(on: boolean): unknown;
  defaultBrowser?: { state(): Promise<unknown>; set(): Promise<unknown> } | null;
}

export interface FootButton {
  id: string;
  label: string;
  primary?: boolean;
  disabled?: boolean;
  onClick(): void;
}

export interface SubSide {
  /**
   * A plain string, so a phase the card does not know is stored too and simply draws no line.
   */
  phase: string;
  reason: string;
  canOpen: boolean;
  said: string;
}

export interface GuideState {
  pos: number;
  skipped: Skippable[];
  closed: boolean;
  importDone: boolean;
  login: { waiting: boolean; req: number; cancelled: boolean; openFailed: boolean; provider: string; notLive: boolean };
  /**
   * `watching` and `probed` go from false to true once, which keeps repeated draws from
   * subscribing or probing again.
   */
  sub: { claude: SubSide; chatgpt: SubSide; watching: boolean; probed: boolean; basic: '' | 'busy' | 'failed' };
  offer: { offered: boolean; wanted: boolean };
}

/** What a card body may use of the frame. */
export interface CardCtx {
  h: OnboardingHost;
  g: GuideState;
  c: Copy;
  tr: Tr;
  mac: boolean;
  acct(): AccountRecord;
  next(): void;
  go(step: StepId): void;
  laterAt(step: Skippable): void;
  finish(after?: () => unknown): void;
  draw(): void;
  step(): StepId;
}

export interface CardBody {
  content: ComponentChildren;
  foot: FootButton[];
}

export interface GuideView {
  update(): void;
  open(): void;
  isOpen(): boolean;
  step(): StepId;
}
