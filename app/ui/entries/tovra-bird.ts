// Page script, first: provides the mascot bird as the page part `bird`.
import { STATES, fly, follow, go, html, set, watchRest } from '../tovra-bird.ts';
import { parts } from '../parts.ts';
import type { BirdPart } from '../part-types.ts';

const part = { STATES: [...STATES], html, set, go, follow, fly } satisfies BirdPart;
parts.provide('bird', part);
if (document.body) watchRest(document);
else document.addEventListener('DOMContentLoaded', () => watchRest(document));
