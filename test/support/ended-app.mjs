// An app's process that says its first line, then, told by SIGUSR2, ends as the app's own may:
// an exception nobody catches, process.exit, or its loop left with nothing to do.
const how = process.argv[2];
const alive = setInterval(() => {}, 1000);
// Heard before the line is out: a signal with no listener yet would end the process itself.
process.once('SIGUSR2', () => {
  clearInterval(alive);
  if (how === 'throw') throw new Error('nobody caught this');
  if (how === 'exit') process.exit(3);
});
process.stderr.write('[app] switches {}\n');
