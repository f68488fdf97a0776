// Page script, last: lifts the boot marker. A script of its own, so an error in an earlier
// script never leaves the page unpressable. A part still waited for now will never come.
import { bootDone } from '../shell/boot-gate.ts';
import { parts } from '../parts.ts';

bootDone(window);
parts.close();
