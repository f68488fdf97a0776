// Page script, first: publishes the mascot bird as the page global `TovraBird`.
import { STATES, fly, follow, go, html, set, watchRest } from '../tovra-bird.ts';

(globalThis as { TovraBird?: unknown }).TovraBird = { STATES: [...STATES], html, set, go, follow, fly };
if (document.body) watchRest(document);
else document.addEventListener('DOMContentLoaded', () => watchRest(document));
