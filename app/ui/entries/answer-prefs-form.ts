// Page script: publishes the answer preferences form as the page global `TovraAnswerPrefs`.
import { build } from '../answer-prefs-form.ts';

(globalThis as { TovraAnswerPrefs?: unknown }).TovraAnswerPrefs = Object.freeze({ build });
