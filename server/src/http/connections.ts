import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

import type { Config } from '../config';
import { refusal } from './envelope';

/** Headers of every answer the server writes itself, outside the framework's replies. */
export const RAW_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/**
 * A whole HTTP answer carrying a refusal envelope, for a socket no reply object can reach; with the
 * same security headers as the API's other answers.
 */
export function rawRefusal(
  status: number,
  reason: string,
  msg: string,
  security: Readonly<Record<string, string>>,
): string {
  const body = JSON.stringify(refusal(msg));
  const headers = Object.entries({
    ...security,
    ...RAW_HEADERS,
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${reason}\r\n${headers}\r\n${body}`;
}

// The response being written on a socket; node keeps it there while a request is under way.
type HttpSocket = Socket & { _httpMessage?: { headersSent: boolean; req?: { complete: boolean } } | null };

/** True when nothing of an answer has gone out on the socket yet, so a whole one can still be written. */
const canAnswer = (socket: HttpSocket) => socket.writable && !socket._httpMessage?.headersSent;

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large'],
};
const BAD_REQUEST: [number, string, string] = [400, 'Bad Request', 'The request is not valid HTTP'];

/** Answers what node's parser refuses (garbage, huge headers, time-outs) with an envelope. */
export function clientErrorHandler(security: Readonly<Record<string, string>>) {
  return function (this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket) {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, reason, msg] = CLIENT_ERRORS[error.code ?? ''] ?? BAD_REQUEST;
    this.log.debug({ code: error.code }, 'client error');
    if (canAnswer(socket)) socket.write(rawRefusal(status, reason, msg, security));
    socket.destroy();
  };
}

/** Options of node's server that bound slow clients, in the shape the framework passes on. */
export function serverTimeouts(config: Config) {
  const requestMs = config.requestTimeoutSeconds * 1000;
  return {
    connectionTimeout: config.idleTimeoutSeconds * 1000,
    // Node sets this on a connection once an answer is out; the framework's default is 72 s.
    keepAliveTimeout: config.idleTimeoutSeconds * 1000,
    requestTimeout: requestMs,
    // How often node looks for requests past their time; it bounds how late one is cut.
    nodeOptions: {
      connectionsCheckingInterval: Math.max(250, Math.min(30_000, requestMs / 4)),
      headersTimeout: Math.min(config.idleTimeoutSeconds, config.requestTimeoutSeconds) * 1000,
      // Node checks headersTimeout against this when the server is made, before the framework
      // sets its own; its default of 300 s would refuse an IDLE_TIMEOUT above that.
      requestTimeout: requestMs,
      // A request without Host is answered by the router (with an envelope), not by node's empty 400.
      requireHostHeader: false,
    },
  };
}

/** The process's limit on open files, where the system tells it (Linux). */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = Number(line?.split(/\s+/)[3]);
    return Number.isInteger(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

/**
 * How many connections are held at once: MAX_CONNECTIONS, but never so many that the database's
 * connections, photos and app files find no file left.
 */
export function connectionCap(
  config: Pick<Config, 'maxConnections' | 'databasePoolSize'>,
  fileLimit = openFileLimit(),
): number {
  // Without a known limit, as many as a common one of 16,384 would leave.
  const limit = fileLimit ?? 16_384;
  const room = limit - (128 + config.databasePoolSize + Math.ceil(limit / 10));
  return Math.max(16, Math.min(config.maxConnections ?? Infinity, room));
}

// A socket of an HTTPS server's request is the TLS layer over the one the server counted.
const countedSocket = (request: IncomingMessage) =>
  ((request.socket as Socket & { _parent?: Socket })._parent ?? request.socket) as Socket;

/**
 * Holds at most `cap` connections from all addresses. A newcomer past it closes the connection
 * that has gone longest without an answer and has no request being answered: the slow senders
 * go first, and a client that was just answered goes last.
 */
function capConnections(server: Server, cap: number) {
  // In the order of their last answer (or their opening), oldest first.
  const open = new Map<Socket, { busy: number }>();
  const closeOldestIdle = () => {
    for (const [socket, state] of open) {
      if (state.busy > 0) continue;
      open.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  };
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    if (open.size >= cap && !closeOldestIdle()) {
      socket.destroy();
      return;
    }
    open.set(socket, { busy: 0 });
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response) => {
    const socket = countedSocket(request);
    const state = open.get(socket);
    if (!state) return;
    state.busy += 1;
    response.once('close', () => {
      state.busy -= 1;
      if (!open.has(socket)) return;
      open.delete(socket);
      open.set(socket, state);
    });
  });
}

/**
 * Caps the connections of one client address and of all together, and answers an idle request
 * with an envelope before its connection is closed.
 */
export function guardConnections(
  server: Server,
  config: Config,
  security: Readonly<Record<string, string>>,
  cap = connectionCap(config),
) {
  server.headersTimeout = serverTimeouts(config).nodeOptions.headersTimeout;
  server.on('timeout', (socket: HttpSocket) => {
    const answer = socket._httpMessage;
    // The request has arrived and its answer is being made: the work's own limits bound it
    // (ANALYSIS_TASK_SECONDS), and it is not the client that is slow.
    if (answer?.req?.complete && !answer.headersSent) return;
    if (answer && canAnswer(socket))
      socket.write(rawRefusal(408, 'Request Timeout', 'The request stopped arriving', security));
    socket.destroy();
  });
  server.on('checkExpectation', (_request, response) => {
    const body = JSON.stringify(refusal('Only "Expect: 100-continue" is understood'));
    response
      .writeHead(417, {
        ...security,
        ...RAW_HEADERS,
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      })
      .end(body);
  });

  capPerAddress(server, config);
  // After the cap of one address, which may already have closed the newcomer.
  capConnections(server, cap);
}

function capPerAddress(server: Server, config: Config) {
  const cap = config.maxClientConnections;
  // Behind a proxy every connection comes from the proxy; bounding them is the proxy's work.
  if (cap === 0 || config.trustProxy !== false) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
