// The request families registered after the first ones of start-up. Each family's module takes
// the request host and the shared pieces it needs; start-up calls this once with the window bridge.
import type { RequestHost } from './requests.ts';
import type { MainState } from './state.ts';
import type { WindowRegistry, RegistryWindow } from '../windows.ts';

export interface FamilyContext {
  state: MainState;
  windows: WindowRegistry<RegistryWindow>;
  userData: string;
  profileBase: string;
  lang: string;
  /** A named push to every window, each window skipping what is not its own. */
  pushAll(name: string, value: unknown): void;
  /** A named push to the primary window only. */
  send0(name: string, value: unknown): void;
}

export function registerFamilies(host: RequestHost, ctx: FamilyContext): void {
  void host;
  void ctx;
}
