// Page script: provides the account deletion card as the page part `accountDelete`.
import { mountAccountDelete } from '../account-delete.tsx';
import { parts } from '../parts.ts';

const part = Object.freeze({ mount: mountAccountDelete });
export type AccountDeletePart = typeof part;
parts.provide('accountDelete', part);
