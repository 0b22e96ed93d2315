// A small HTTP/1.1 load generator over keep-alive sockets. It reads only the status line and
// Content-Length of each answer and skips the body without parsing it, so it stays far cheaper
// than the servers it measures, even for answers of a hundred kilobytes.
import { fork } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

import { CHILD_EXEC_ARGV } from './child-argv';

export interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** The body of each request; every "{n}" in it becomes a number no other request of the run gets. */
  bodyTemplate?: string;
  /** Where this process's request numbers start, so that several processes never share one. */
  firstNumber?: number;
  connections: number;
  /** Stops after this long... */
  seconds: number;
  /** ...or after this many requests, whichever comes first. */
  maxRequests?: number;
  /** The source address of the connections (any of 127.0.0.0/8 on loopback); the system's choice by default. */
  localAddress?: string;
  /** Also counts the answers per `binMs` since `binsFrom` (Date.now() time, shared by processes). */
  binMs?: number;
  binsFrom?: number;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  perSecond: number;
  /** Count of answers by HTTP status. */
  statuses: Record<number, number>;
  /** The answers of each bin, when `binMs` was given; answers before `binsFrom` are in none. */
  bins?: number[];
}

export function runLoad(options: LoadOptions): Promise<LoadResult> {
  const { hostname, port, pathname, search } = new URL(options.url);
  const method = options.method ?? 'GET';
  const fixedHeaders = Object.entries({ host: `${hostname}:${port}`, ...options.headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const deadline = performance.now() + options.seconds * 1000;
  const maxRequests = options.maxRequests ?? Number.POSITIVE_INFINITY;
  const statuses: Record<number, number> = {};
  let sent = 0;
  let done = 0;
  const bins: number[] = [];
  const started = performance.now();
  const { binMs, binsFrom = 0 } = options;

  const request = () => {
    const n = (options.firstNumber ?? 0) + sent++;
    const body =
      options.bodyTemplate === undefined
        ? undefined
        : Buffer.from(options.bodyTemplate.replaceAll('{n}', String(n)));
    const head = `${method} ${pathname}${search} HTTP/1.1\r\n${fixedHeaders}${body ? `content-length: ${body.length}\r\n` : ''}\r\n`;
    return body ? Buffer.concat([Buffer.from(head), body]) : Buffer.from(head);
  };
  const more = () => sent < maxRequests && performance.now() < deadline;

  const connection = () =>
    new Promise<void>((resolve, reject) => {
      const socket = net.connect({ port: Number(port), host: hostname, localAddress: options.localAddress });
      socket.setNoDelay(true);
      let head: Buffer = Buffer.alloc(0);
      let bodyLeft = -1;
      socket.on('connect', () => (more() ? socket.write(request()) : socket.end()));
      socket.on('data', (chunk: Buffer) => {
        let data = chunk;
        while (data.length > 0) {
          if (bodyLeft < 0) {
            head = head.length ? Buffer.concat([head, data]) : data;
            const end = head.indexOf('\r\n\r\n');
            if (end < 0) return;
            const text = head.subarray(0, end).toString('latin1');
            const status = Number(text.slice(9, 12));
            const length = /\r\ncontent-length: *(\d+)/i.exec(text);
            if (!length) {
              socket.destroy();
              reject(new Error(`answer without content-length: ${text.split('\r\n')[0]}`));
              return;
            }
            statuses[status] = (statuses[status] ?? 0) + 1;
            bodyLeft = Number(length[1]);
            data = head.subarray(end + 4);
            head = Buffer.alloc(0);
          }
          const taken = Math.min(bodyLeft, data.length);
          bodyLeft -= taken;
          data = data.subarray(taken);
          if (bodyLeft === 0) {
            bodyLeft = -1;
            done += 1;
            if (binMs) {
              const bin = Math.floor((Date.now() - binsFrom) / binMs);
              if (bin >= 0) {
                while (bins.length <= bin) bins.push(0);
                bins[bin]! += 1;
              }
            }
            if (more()) socket.write(request());
            else socket.end();
          }
        }
      });
      socket.on('error', reject);
      socket.on('close', () => resolve());
    });

  return Promise.all(Array.from({ length: options.connections }, connection)).then(() => {
    const seconds = (performance.now() - started) / 1000;
    return { requests: done, seconds, perSecond: done / seconds, statuses, ...(binMs && { bins }) };
  });
}

const PROCESS_STRIDE = 1e9;

function sumBins(parts: number[][]): number[] {
  const sum: number[] = Array.from({ length: Math.max(...parts.map((bins) => bins.length)) }, () => 0);
  for (const bins of parts) bins.forEach((count, bin) => (sum[bin]! += count));
  return sum;
}

/** The same load from several processes at once, so the generator is never what limits the rate. */
export async function runLoadFrom(processes: number, options: LoadOptions): Promise<LoadResult> {
  const parts = await Promise.all(
    Array.from(
      { length: processes },
      (_, index) =>
        new Promise<LoadResult>((resolve, reject) => {
          const child = fork(fileURLToPath(import.meta.url), [], { execArgv: CHILD_EXEC_ARGV });
          child.once('message', (result) => {
            resolve(result as LoadResult);
            child.kill();
          });
          child.once('error', reject);
          child.send({
            ...options,
            connections: Math.max(1, Math.round(options.connections / processes)),
            maxRequests: options.maxRequests && Math.ceil(options.maxRequests / processes),
            firstNumber: (options.firstNumber ?? 0) + index * PROCESS_STRIDE,
          });
        }),
    ),
  );
  const statuses: Record<number, number> = {};
  for (const part of parts) {
    for (const [status, count] of Object.entries(part.statuses))
      statuses[Number(status)] = (statuses[Number(status)] ?? 0) + count;
  }
  const requests = parts.reduce((sum, part) => sum + part.requests, 0);
  const seconds = Math.max(...parts.map((part) => part.seconds));
  const bins = options.binMs ? sumBins(parts.map((part) => part.bins ?? [])) : undefined;
  return { requests, seconds, perSecond: requests / seconds, statuses, ...(bins && { bins }) };
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  process.once('message', (options) => {
    void runLoad(options as LoadOptions).then((result) => process.send!(result));
  });
}
