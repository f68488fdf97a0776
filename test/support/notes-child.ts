// A child that reads its notes pipe on descriptor 3 and prints each note and control as a JSON
// line; it ends by itself once its work is done, whether or not the parent still holds the pipe.
import { openNotes } from '../../app/job-tools/notes-pipe.ts';

const close = openNotes(3, {
  onLine: (text) => process.stdout.write(`${JSON.stringify({ text })}\n`),
  onCtl: (ctl) => process.stdout.write(`${JSON.stringify({ ctl })}\n`),
  onFail: (reason) => process.stdout.write(`${JSON.stringify({ fail: reason })}\n`),
  failLine: (fd, reason) => `[notes] fd ${fd}: ${reason}`,
  log: (line) => process.stderr.write(`${line}\n`),
});
const workMs = Number(process.env.NOTES_WORK_MS ?? 0);
setTimeout(() => {
  process.stdout.write('{"t":"worked"}\n');
  if (process.env.NOTES_CLOSE === '1') close();
}, workMs);
