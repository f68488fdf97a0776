// Page script: provides the screen rules as the page part `rules`.
import { windowLang } from '../lang.ts';
import { createRules } from '../rules.ts';
import { parts } from '../parts.ts';

const lang = windowLang((globalThis as { tovra?: unknown }).tovra);

parts.provide('rules', createRules(lang));
