// pure: the subscription state the main process keeps and every window draws.
import type { AnswerRoute } from './route-rules.ts';

export interface MenuRowLike {
  value: string;
  name: string | null;
  resolvedName: string | null;
  isDefault: boolean;
  description: string;
  levels: string[];
}
/** One subscription controller's state. */
export interface ControllerState {
  selected: boolean;
  enabled: boolean;
  ready: boolean;
  status: string;
  version: string | null;
  mock: boolean;
  account: string | null;
  disconnecting: boolean;
  model: string;
  effort: string;
  modelSaveFailed: boolean;
  models: MenuRowLike[];
  modelsSource: 'official' | 'saved' | 'basic';
  modelName: string | null;
  modelIsDefault: boolean;
  effortLevels: string[];
  effortShown: string | null;
}

export type GptView = Pick<ControllerState, 'selected' | 'enabled' | 'ready' | 'status' | 'version' | 'mock' | 'disconnecting' | 'account'> &
  Partial<Pick<ControllerState, 'model' | 'effort' | 'modelSaveFailed' | 'models' | 'modelsSource' | 'modelName' | 'effortLevels' | 'effortShown'>> & { linked: boolean };
export type SubscriptionState = ControllerState & { linked: boolean; scope: number; signedIn: boolean; chatgpt: GptView; route: AnswerRoute };
/** What unlinking a subscription answers: whether it went, and the state after. */
export type SubUnlinked = { ok: boolean; state: SubscriptionState };

/** Where an official program's login stands. */
export type LoginFailure = 'not_installed' | 'not_official' | 'failed' | 'timeout' | 'download' | 'install_failed';
export type SubLoginState =
  | { phase: 'idle' }
  | { phase: 'checking' }
  | { phase: 'installing'; step: 'download' | 'install' }
  | { phase: 'waiting'; since: number; canOpen: boolean; codeSent: boolean }
  | { phase: 'done' }
  | { phase: 'failed'; reason: LoginFailure };
/** A login run's state as pushed to the windows, with the provider it is for. */
export type SubLoginPush = { provider: 'claude' | 'chatgpt' } & SubLoginState;
