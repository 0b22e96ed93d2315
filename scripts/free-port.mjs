// A port for a test's server, browser driver or proxy that must be chosen before it starts.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// Above the usual fixed ports of development servers and databases, and above 10080, the last of
// the ports browsers refuse to fetch from.
const LOWEST = 10_100;

/**
 * The first port of the range the system hands out by itself, to a listen on port 0 or as the
 * local end of a connection: a port taken from there can be given to someone else between the
 * look and its use, on a machine busy with other runs.
 */
function ephemeralStart() {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
  } catch {
    return 32_768;
  }
}

const canListen = (port) =>
  new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/** A port nothing listens on now, outside the range the system hands out by itself. */
export async function freePort() {
  const end = Math.max(ephemeralStart(), LOWEST + 1000);
  for (;;) {
    const port = LOWEST + Math.floor(Math.random() * (end - LOWEST));
    if (await canListen(port)) return port;
  }
}
