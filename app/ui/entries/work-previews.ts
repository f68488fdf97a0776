// Page script: provides the work previews as the page part `workPreviews`.
import { TovraWorkPreviews } from '../work-previews.ts';
import { parts } from '../parts.ts';

parts.provide('workPreviews', { ...TovraWorkPreviews, create: (o) => TovraWorkPreviews.create({ ...o, now: o.now ?? (() => Date.now()) }) });
