// Page script: publishes the answer renderer as the page global `TovraRender`.
import { createAnswerRenderer } from '../answer-render.ts';

(globalThis as { TovraRender?: unknown }).TovraRender = createAnswerRenderer(navigator.language);
