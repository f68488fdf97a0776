// Page script: provides the work previews as the page part `workPreviews`.
import { TovraWorkPreviews } from '../work-previews.ts';
import { parts } from '../parts.ts';

parts.provide('workPreviews', TovraWorkPreviews);
