// Page script, first in the head: keeps the presses made while the page boots. The boot style
// sheet lets no pointer input reach the body, so a press lands on the root; it is held here and
// given to the element under it once the last script has run (boot-done).
import { installBootGate } from '../shell/boot-gate.ts';

installBootGate(window);
