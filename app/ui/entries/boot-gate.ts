// Page script, first in the head: keeps the presses made while the page boots. The boot style
// sheet covers the page, so a press lands on the cover (the body's); it is held here and given to
// the element under it once the last script has run (boot-done).
import { installBootGate } from '../shell/boot-gate.ts';

installBootGate(window);
