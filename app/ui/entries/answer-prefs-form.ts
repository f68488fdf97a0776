// Page script: provides the answer preferences form as the page part `answerPrefsForm`.
import { build } from '../answer-prefs-form.ts';
import { parts } from '../parts.ts';
import type { AnswerPrefsFormPart } from '../part-types.ts';

const given: AnswerPrefsFormPart['build'] = (o) => build({ ...o, at: o.at ?? new Date() });
const part = Object.freeze({ build: given }) satisfies AnswerPrefsFormPart;
parts.provide('answerPrefsForm', part);
