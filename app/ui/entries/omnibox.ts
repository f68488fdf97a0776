// Page script: publishes the address-bar suggestions as the page global `TovraOmnibox`.
import { TovraOmnibox } from '../omnibox.ts';

(globalThis as { TovraOmnibox?: unknown }).TovraOmnibox = TovraOmnibox;
