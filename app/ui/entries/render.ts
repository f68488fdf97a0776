// Page script: publishes the answer renderer as the page global `TovraRender`.
import { windowLang } from '../lang.ts';
import { createAnswerRenderer } from '../answer-render.ts';

const lang = windowLang((globalThis as { tovra?: unknown }).tovra);

(globalThis as { TovraRender?: unknown }).TovraRender = createAnswerRenderer(lang);
