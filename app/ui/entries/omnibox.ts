// Page script: provides the address-bar suggestions as the page part `omnibox`.
import { TovraOmnibox } from '../omnibox.ts';
import { parts } from '../parts.ts';

parts.provide('omnibox', TovraOmnibox);
