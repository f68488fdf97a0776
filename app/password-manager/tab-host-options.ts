// What a tab host of an account's partition gets from the password manager: the agent-input
// and masking hooks, the page-side watcher with its switch, its messages, and each new tab bound
// to the account of the host's pair.
import type { TabHostOptions } from '../tovra-tabs/tab-host.ts';
import type { PasswordManager } from './manager.ts';
import { PASSWORD_PART, PASSWORD_STORE_ARG } from './page-part.ts';

export type PasswordHostOptions = Required<Pick<TabHostOptions, 'passwords' | 'scriptParts' | 'scriptArgs' | 'onScriptMessage' | 'onTabCreated' | 'protectedTab'>>;

/** `account` gives the host's account while its pair is the current one, else null (no binding). */
export function passwordHostOptions(pm: PasswordManager, account: () => string | null | undefined): PasswordHostOptions {
  return {
    passwords: pm,
    scriptParts: [pm.scriptPart],
    scriptArgs: [PASSWORD_STORE_ARG],
    onScriptMessage: (tab, m) => {
      if (m.part === PASSWORD_PART) pm.onScriptMessage(tab.view, m);
    },
    onTabCreated: (view) => {
      const id = account();
      if (id) pm.bind(view, id);
    },
    protectedTab: (view) => pm.protected(view),
  };
}
