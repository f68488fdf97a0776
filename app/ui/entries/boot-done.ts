// Page script, last of the first load: lifts the boot marker. A script of its own, so an error in
// an earlier script never leaves the page unpressable. The settings scripts load once the page's
// first load is over; a part still waited for once they ran will never come.
import { bootDone } from '../shell/boot-gate.ts';
import { loadWidget } from '../shell/page-loader.ts';
import { makePageApi } from '../shell/api.ts';
import { holdPushes, LATE_PUSHES } from '../shell/push-hold.ts';
import { parts } from '../parts.ts';

const pushes = holdPushes(makePageApi(window as { tovra?: unknown }), LATE_PUSHES, (fn) => setTimeout(fn, 0));
parts.provide('latePushes', pushes);
bootDone(window);
// the file's name is the build's (scripts/build-ui.mjs); one that fails to load leaves its parts missing
void loadWidget(document, 'main-page-late', { afterLoad: true }).then(() => {
  pushes.release();
  parts.close();
});
