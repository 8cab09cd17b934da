// One load generator of the processes bench, in a process of its own: a single autocannon process
// saturates its core before four server processes do. Reads LOAD_URL, LOAD_METHOD, LOAD_TOKEN,
// LOAD_CONNECTIONS and LOAD_DURATION; prints one line as it begins (so that the bench counts CPU
// from there, not from this process's start-up), then one JSON line with its requests per second and p99.
import autocannon from 'autocannon';

process.stdout.write('started\n');
const began = { cpu: process.cpuUsage(), at: performance.now() };
const result = await autocannon({
  url: process.env.LOAD_URL!,
  method: (process.env.LOAD_METHOD ?? 'GET') as 'GET' | 'POST',
  headers: { authorization: `Bearer ${process.env.LOAD_TOKEN}`, 'content-type': 'application/json' },
  connections: Number(process.env.LOAD_CONNECTIONS),
  duration: Number(process.env.LOAD_DURATION),
});
// Its own CPU, in per cent of one core: a load process near 100 % would be the limit, not the server.
const used = process.cpuUsage(began.cpu);
const cpuPercent = ((used.user + used.system) / 1000 / (performance.now() - began.at)) * 100;
process.stdout.write(
  JSON.stringify({
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    cpuPercent,
  }) + '\n',
);
