// Page script of the site and incognito windows: the whole page. The incognito chat mounts into
// the page's "ask-pane-host" element.
import { createSiteWindow } from '../site-window/page.ts';
import { bootDone } from '../shell/boot-gate.ts';

createSiteWindow({ win: window, now: () => Date.now() });
bootDone(window);
