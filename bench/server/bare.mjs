// Reference servers on bare node:http, in their own process.
//   node bare.mjs read FILE  answers every request with the bytes of FILE
//   node bare.mjs gzip FILE  the same, FILE holding gzip-encoded JSON
//   node bare.mjs echo       answers every request with its JSON body, re-serialised
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

const [mode, file] = process.argv.slice(2);
const bytes = mode === 'read' || mode === 'gzip' ? readFileSync(file) : null;
const encoding = mode === 'gzip' ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {};
const server = createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    let body = bytes;
    if (!body) {
      let parsed = null;
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {}
      body = Buffer.from(JSON.stringify(parsed));
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...encoding, 'content-length': body.length });
    res.end(body);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
