// Page script: provides the answer preferences form as the page part `answerPrefsForm`.
import { build } from '../answer-prefs-form.ts';
import { parts } from '../parts.ts';
import type { AnswerPrefsFormPart } from '../part-types.ts';

const part = Object.freeze({ build }) satisfies AnswerPrefsFormPart;
parts.provide('answerPrefsForm', part);
