// Page script: publishes the screen rules as the page global `TovraRules`.
import { createRules } from '../rules.ts';

(globalThis as { TovraRules?: unknown }).TovraRules = createRules(navigator.language);
