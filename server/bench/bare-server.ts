// The ceiling: a bare node:http server answering fixed bytes, for the benchmark. Reads one JSON
// line on stdin ({ status, contentType, body }), prints its port once it listens.
import { createServer } from 'node:http';

const input = await new Promise<string>((resolve) => {
  let text = '';
  process.stdin.on('data', (chunk) => (text += chunk));
  process.stdin.on('end', () => resolve(text));
});
const fixture = JSON.parse(input) as { status: number; contentType: string; body: string };
const body = Buffer.from(fixture.body, 'base64');

const server = createServer((request, response) => {
  // Bodies are read to the end, as the real server must.
  request.resume();
  request.on('end', () => {
    response.writeHead(fixture.status, { 'content-type': fixture.contentType, 'content-length': body.length });
    response.end(body);
  });
});
server.listen(Number(process.env.BARE_PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n');
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
