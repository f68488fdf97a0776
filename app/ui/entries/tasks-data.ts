// Page script, loaded while the Tasks tab is on: the task catalogue as the page part `tasksData`.
import catalogue from '../tasks/catalogue.json' with { type: 'json' };
import type { TaskRecord } from '../tasks/tables.ts';
import { parts } from '../parts.ts';

const data: readonly TaskRecord[] = Object.freeze((catalogue as TaskRecord[]).map((r) => Object.freeze({ ...r, fields: Object.freeze(r.fields.map((f) => Object.freeze({ ...f }))) as TaskRecord['fields'] })));
parts.provide('tasksData', data);
