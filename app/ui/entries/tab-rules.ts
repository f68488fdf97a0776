// Page script: provides the tab strip rules as the page part `tabRules`.
import { TovraTabRules } from '../tab-rules.ts';
import { parts } from '../parts.ts';

parts.provide('tabRules', TovraTabRules);
