/*
 * Checks that the request tape limits what it holds for each name, so a flood under one name
 * neither grows without end nor pushes out the few entries of another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeRequestTape } from '../../app/main/diagnostics/request-tape.ts';

test('the request tape keeps each name its own last few, however many others come', () => {
  const tape = makeRequestTape(50);
  for (const step of ['welcome', 'login']) tape.note('appEvents.onboard', step);
  // a long run saves its growing chat at every turn: the tape must not keep them all
  const chat = { turns: [] as string[] };
  for (let i = 0; i < 10_000; i++) {
    chat.turns = [...chat.turns.slice(-9), `turn ${i}`];
    tape.note('chats.save', { ...chat });
  }
  tape.note('appEvents.onboard', 'done');
  assert.deepEqual(tape.seen('appEvents.onboard'), ['welcome', 'login', 'done']);
  const saves = tape.seen('chats.save') as Array<{ turns: string[] }>;
  assert.equal(saves.length, 50);
  assert.equal(saves.at(-1)!.turns.at(-1), 'turn 9999');
  // Of turns 0 to 9999 the last 50 saves stay, so the oldest one kept ends with turn 9950.
  assert.equal(saves[0]!.turns.at(-1), 'turn 9950');
  assert.deepEqual(tape.seen('never.asked'), []);
});
