// Page script: the settings workspace (tabs, search, pins), provided as the page part
// `settingsWorkspace`; the settings draw lays its cards out with it.
import { parts } from '../parts.ts';
import { makeWorkspace } from '../settings/workspace.tsx';

parts.provide(
  'settingsWorkspace',
  makeWorkspace({
    win: window,
    storage: () => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
  }),
);
