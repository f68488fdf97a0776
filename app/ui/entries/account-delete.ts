// Page script: provides the account deletion card as the page part `accountDelete`.
import { mountAccountDelete } from '../account-delete.tsx';
import { parts } from '../parts.ts';
import type { AccountDeletePart } from '../part-types.ts';

const part = Object.freeze({ mount: mountAccountDelete }) satisfies AccountDeletePart;
parts.provide('accountDelete', part);
