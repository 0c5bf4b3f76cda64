// A stand-in CRM endpoint for the queue benchmark, in its own process like a real CRM server:
// every request is answered after a fixed delay, kept to the millisecond, and on demand every n-th connection is closed
// instead; `/instant` answers at once, for the transport's own round trip. Driven over the IPC channel: {dropEvery}, {reset}, {stats} → {maxInFlight, seen}.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';

const answerMs = Number(process.argv[2]) || 20;
let inFlight = 0;
let maxInFlight = 0;
let seen = 0;
let dropEvery = 0;

// Node's timers fire a millisecond or more late, more so under load; the wait is topped up in
// short steps so that every answer takes the stated time and no more, and the ideal of
// rounds × answer time is one the client can reach.
const TIMER_SLACK_MS = 2;
function holdFor(ms, done) {
  const until = performance.now() + ms;
  const step = () => {
    const left = until - performance.now();
    if (left <= 0) done();
    else if (left > TIMER_SLACK_MS) setTimeout(step, left - TIMER_SLACK_MS);
    else setImmediate(step);
  };
  step();
}

const server = createServer((req, res) => {
  // The transport alone: answered at once and left out of the counts.
  if (req.url?.startsWith('/instant')) {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ is_error: 0, count: 1, values: [{ id: 0 }] }));
    return;
  }
  seen += 1;
  inFlight += 1;
  maxInFlight = Math.max(maxInFlight, inFlight);
  const drop = dropEvery > 0 && seen % dropEvery === 0;
  const id = seen;
  req.resume();
  holdFor(answerMs, () => {
    inFlight -= 1;
    if (drop) {
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ is_error: 0, count: 1, values: [{ id }] }));
  });
});

process.on('message', (m) => {
  if (m.dropEvery !== undefined) dropEvery = m.dropEvery;
  if (m.reset) {
    maxInFlight = 0;
    seen = 0;
  }
  if (m.stats) process.send({ maxInFlight, seen });
});
process.on('disconnect', () => process.exit(0));

server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
