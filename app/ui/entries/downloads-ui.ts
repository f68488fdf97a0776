// Page script, loaded on demand: provides the main window's downloads UI maker as the page part `downloadsUi`.
import { createDownloadsUi } from '../downloads-ui.ts';
import { parts } from '../parts.ts';

const part = { create: createDownloadsUi };
export type DownloadsUiPart = typeof part;
parts.provide('downloadsUi', part);
