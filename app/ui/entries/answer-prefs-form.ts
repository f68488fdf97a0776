// Page script: provides the answer preferences form as the page part `answerPrefsForm`.
import { build } from '../answer-prefs-form.ts';
import { parts } from '../parts.ts';

const part = Object.freeze({ build });
export type AnswerPrefsFormPart = typeof part;
parts.provide('answerPrefsForm', part);
