// Page script, loaded when a host first shows the import view: provides the view's maker as the page part `browserImport`.
import { createBrowserImport } from '../browser-import/view.tsx';
import { parts } from '../parts.ts';

const part = Object.freeze({ create: createBrowserImport });
export type BrowserImportPart = typeof part;
parts.provide('browserImport', part);
