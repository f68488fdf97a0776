// Page script, loaded when a host first shows the import view: provides the view's maker as the page part `browserImport`.
import { createBrowserImport } from '../browser-import/view.tsx';
import { parts } from '../parts.ts';
import type { BrowserImportPart } from '../part-types.ts';

const part = Object.freeze({ create: createBrowserImport }) satisfies BrowserImportPart;
parts.provide('browserImport', part);
