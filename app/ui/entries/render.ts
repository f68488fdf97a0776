// Page script: provides the answer renderer as the page part `render`.
import { windowLang } from '../lang.ts';
import { createAnswerRenderer } from '../answer-render.ts';
import { parts } from '../parts.ts';

const lang = windowLang((globalThis as { tovra?: unknown }).tovra);

parts.provide('render', createAnswerRenderer(lang));
