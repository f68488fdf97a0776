// Page script: the English sweep of the main page's fixed texts on a system that is not Korean.
import { windowLang } from '../lang.ts';
import { sweepEnglish } from '../shell/en-sweep.ts';

const lang = windowLang((globalThis as { tovra?: unknown }).tovra);

sweepEnglish(document, lang);
