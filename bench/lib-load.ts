/*
 * A load generator for bench/server.ts, run as a child process so that 50 clients are not all limited by one
 * client process's HTTP stack:
 * `<url> <path> <clients> <count> <first record number> [signup|message:<sender>] [seconds]`.
 * It prints "ready", waits for a line on standard input, sends `count` POSTs of sign-up records (or of message
 * records from the given sender) with `clients` in flight, stopping early once `seconds` have passed when given,
 * and prints one JSON line: {start, end, latencies} with times in milliseconds.
 */
import { Agent } from 'node:http';
import { createInterface } from 'node:readline';
import { call, message, signup } from './lib-http.ts';

const [url, path, clientsText, countText, firstText, kind = 'signup', secondsText] = process.argv.slice(2);
const record = kind.startsWith('message:') ? (i: number) => message(i, kind.slice('message:'.length)) : signup;
const clients = Number(clientsText);
const count = Number(countText);
const first = Number(firstText);
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const clock = () => performance.timeOrigin + performance.now();

console.log('ready');
await new Promise<void>((go) => {
  const input = createInterface({ input: process.stdin });
  input.once('line', () => {
    input.close();
    go();
  });
});
const latencies: number[] = [];
let next = 0;
const start = clock();
const deadline = secondsText ? performance.now() + Number(secondsText) * 1000 : Infinity;
await Promise.all(
  Array.from({ length: clients }, async () => {
    while (next < count && performance.now() < deadline) {
      const body = record(first + next++);
      const t = performance.now();
      const answer = await call(agent, `${url}${path}`, 'POST', body);
      latencies.push(performance.now() - t);
      if (answer.status !== 200) throw new Error(`write answered ${answer.status}: ${answer.text}`);
    }
  }),
);
const end = clock();
agent.destroy();
console.log(JSON.stringify({ start, end, latencies }));
