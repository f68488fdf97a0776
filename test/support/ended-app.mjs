// An app's process that says its first line, then, told by SIGUSR2, ends as the app's own may:
// an exception nobody catches, process.exit, or its loop left with nothing to do.
const how = process.argv[2];
process.stderr.write('[app] switches {}\n');
const alive = setInterval(() => {}, 1000);
process.once('SIGUSR2', () => {
  clearInterval(alive);
  if (how === 'throw') throw new Error('nobody caught this');
  if (how === 'exit') process.exit(3);
});
