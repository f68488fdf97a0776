// Page script: provides the incognito window's chat pane as the page part `askPane`.
import { mountAskPane } from '../site-window/ask-pane.tsx';
import { parts } from '../parts.ts';

export interface AskPanePart {
  mount: typeof mountAskPane;
}

parts.provide('askPane', { mount: mountAskPane });
