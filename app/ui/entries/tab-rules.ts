// Page script: publishes the tab strip rules as the page global `TovraTabRules`.
import { TovraTabRules } from '../tab-rules.ts';

(globalThis as { TovraTabRules?: unknown }).TovraTabRules = TovraTabRules;
