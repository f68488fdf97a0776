// Page script, last: lifts the boot marker. A script of its own, so an error in an earlier
// script never leaves the page unpressable.
import { bootDone } from '../shell/boot-gate.ts';

bootDone(window);
