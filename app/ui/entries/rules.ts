// Page script: provides the screen rules as the page part `rules`.
import { windowLang } from '../lang.ts';
import { createRules } from '../rules.ts';
import { windowSystem } from '../rules-system.ts';
import { parts } from '../parts.ts';

const bridge = (globalThis as { tovra?: unknown }).tovra;
const lang = windowLang(bridge);
const uaPlatform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || '';

parts.provide('rules', createRules(lang, windowSystem(bridge, uaPlatform)));
