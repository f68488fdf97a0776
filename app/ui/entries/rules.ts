// Page script: publishes the screen rules as the page global `TovraRules`.
import { windowLang } from '../lang.ts';
import { createRules } from '../rules.ts';

const lang = windowLang((globalThis as { tovra?: unknown }).tovra);

(globalThis as { TovraRules?: unknown }).TovraRules = createRules(lang);
