// A local HTTP server that misbehaves on purpose, for the request client's failure mapping.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export async function startQuirkServer(): Promise<{ url: string; close(): Promise<void> }> {
  const hanging = new Set<import('node:http').ServerResponse>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') return void res.end();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (/^\/(roadkill|blindspot|migration)\/get$/.test(path)) {
        // A record as an older server may have kept it: no photo, no purpose, most facts
        // missing; the notes echo the id as it arrived.
        const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id');
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(
          JSON.stringify({
            status: true,
            data: { _id: id, image: null, location: [76.95, 8.52], pathtype: 'rail', notes: id },
          }),
        );
        return;
      }
      switch (path) {
        case '/echo':
          res.setHeader('Content-Type', 'application/json; charset=utf-8');
          res.end(
            JSON.stringify({
              method: req.method,
              token: req.headers['x-auth-token'] ?? null,
              contentType: req.headers['content-type'] ?? null,
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          return;
        case '/error-page':
          res.statusCode = 500;
          res.setHeader('Content-Type', 'text/html; charset=utf-8');
          res.end('<h1>Internal Server Error</h1>');
          return;
        case '/latin1':
          res.setHeader('Content-Type', 'text/plain');
          res.end(Buffer.from([0x41, 0x80, 0x93, 0x9f, 0xe9]));
          return;
        case '/latin1-declared':
          res.setHeader('Content-Type', 'text/plain; charset=ISO-8859-1');
          res.end(Buffer.from([0x80, 0x9f]));
          return;
        case '/bad-utf8':
          res.setHeader('Content-Type', 'application/json; charset=utf-8');
          res.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
          return;
        case '/user/profile': {
          // Answers the record the test stored as its token: records the real server never
          // makes, such as one without a first name.
          const token = String(req.headers['x-auth-token'] ?? '');
          res.setHeader('Content-Type', 'application/json; charset=utf-8');
          res.end(JSON.stringify({ status: true, data: JSON.parse(decodeURIComponent(token)) }));
          return;
        }
        case '/hang':
          hanging.add(res);
          return;
        default: {
          // "/u/800x600.svg": a photo of that many pixels, for the photo viewer.
          const photo = /^\/u\/(\d+)x(\d+)\.svg$/.exec(path);
          if (photo) {
            res.setHeader('Content-Type', 'image/svg+xml');
            res.end(
              `<svg xmlns="http://www.w3.org/2000/svg" width="${photo[1]}" height="${photo[2]}">` +
                `<rect width="100%" height="100%" fill="#4a7"/></svg>`,
            );
            return;
          }
          res.statusCode = 404;
          res.end('not here');
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
