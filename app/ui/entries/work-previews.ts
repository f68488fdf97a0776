// Page script: publishes the work previews as the page global `TovraWorkPreviews`.
import { TovraWorkPreviews } from '../work-previews.ts';

(globalThis as { TovraWorkPreviews?: unknown }).TovraWorkPreviews = TovraWorkPreviews;
