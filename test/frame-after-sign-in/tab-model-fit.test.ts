import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import type { RequestTabs } from '../../app/main/tabs/tab-requests.ts';
import type { SiteTabs } from '../../app/main/windows/extra-windows.ts';
import { noNames } from '../support/names.ts';

// The window requests and the site windows are written against small interfaces; the account's
// tab model must keep fitting them (checked by the compiler here, and by name at run time).
test('the tab model serves the window requests and the site windows', () => {
  const tabs = makeTovraTabs({
    now: Date.now,
    resolveHost: noNames,
    env: process.env,
    hostFor: () => {
      throw new Error('no host in this test');
    },
  });
  const asRequests: RequestTabs = tabs;
  const asWindows: SiteTabs = tabs;
  for (const name of ['openHumanCheck', 'resumeHumanCheck', 'navHuman', 'hideHumanCheck', 'closeHumanCheck', 'newLinkTab', 'navigateLink'] as const) assert.equal(typeof asRequests[name], 'function', name);
  for (const name of ['openLink', 'newLinkTab', 'closeWindow', 'closeAll'] as const) assert.equal(typeof asWindows[name], 'function', name);
});
