// Page script: provides the draft keeper as the page part `draftKeep`, installed on the main page at once.
import { installDraftKeep } from '../shell/draft-keep.ts';
import { guardStore } from '../shell/storage.ts';
import { makePageApi } from '../shell/api.ts';
import { parts } from '../parts.ts';
import type { DraftKeepPart } from '../part-types.ts';

const api = makePageApi(window as { tovra?: unknown });
const install = (o: { win?: Window; doc?: Document; session?: Storage | null; now?: () => number } = {}) =>
  installDraftKeep({
    win: o.win ?? window,
    doc: o.doc ?? document,
    session: guardStore(() => o.session ?? window.sessionStorage),
    authState: () => api.call('auth.state'),
    now: o.now ?? (() => Date.now()),
  });
const part = { install } satisfies DraftKeepPart;
parts.provide('draftKeep', part);
if (api.present && document.getElementById('q')) install();
