// Preloaded (node --import) into every server that tests and benches start: when the process that
// started it goes away (a run that failed, crashed or was interrupted), the server stops too, as if
// sent SIGTERM, instead of living on with nobody to stop it.
const parent = process.ppid;
const POLL_MS = 300;

setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, POLL_MS).unref();
