/*
 * The official JS SDK (firebase 12, over the database socket) beside the REST protocol, against the same server
 * under open rules: acknowledged writes per second with the same number of writers and writes in flight, and
 * the fan-out of one write to the same number of listeners (SDK listeners on their own sockets, event streams).
 * Every figure is taken in this one process, so both protocols pay for the same client machinery.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, onValue, ref, set, type Database } from 'firebase/database';
import { Agent, request } from 'node:http';
import { call, signup, summary } from './lib-http.ts';

let apps = 0;
function sdkDatabase(url: string): { app: FirebaseApp; db: Database } {
  const { hostname, port } = new URL(url);
  const app = initializeApp({ projectId: 'dr-veshan', databaseURL: `http://${hostname}:${port}?ns=dr-veshan` }, `bench-${++apps}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, hostname, Number(port));
  return { app, db };
}

async function close(clients: { app: FirebaseApp; db: Database }[]): Promise<void> {
  for (const { app, db } of clients) {
    goOffline(db);
    await deleteApp(app);
  }
}

/** `writers` clients with `inFlight` writes each, until `total` are acknowledged; answers writes/s. */
async function writes(kind: 'sdk' | 'rest', url: string, writers: number, inFlight: number, total: number): Promise<number> {
  const latencies: number[] = [];
  let next = 0;
  const sdk = kind === 'sdk' ? Array.from({ length: writers }, () => sdkDatabase(url)) : [];
  const agents = kind === 'rest' ? Array.from({ length: writers }, () => new Agent({ keepAlive: true, maxSockets: inFlight })) : [];
  // Connected before the clock starts.
  for (const { db } of sdk) await set(ref(db, 'bench/sdk/warm'), true);
  const start = performance.now();
  const lane = async (writer: number) => {
    for (let i = next++; i < total; i = next++) {
      const body = signup(i);
      const t = performance.now();
      if (kind === 'sdk') await set(ref(sdk[writer]!.db, `bench/sdk/writes/${i}`), JSON.parse(body));
      else await call(agents[writer]!, `${url}/db/bench/rest/writes/${i}.json?print=silent`, 'PUT', body);
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: writers * inFlight }, (_, lane_) => lane(lane_ % writers)));
  const rate = total / ((performance.now() - start) / 1000);
  console.log(`  ${kind === 'sdk' ? 'SDK ' : 'REST'}: ${Math.round(rate)} acknowledged writes/s over ${total} writes; ${summary(latencies)}`);
  await close(sdk);
  for (const agent of agents) agent.destroy();
  return rate;
}

/** One write at a time to a path `listeners` listen to; latency from the write's sending to each listener hearing it. */
async function fanOut(kind: 'sdk' | 'rest', url: string, listeners: number, rounds: number): Promise<void> {
  const latencies: number[] = [];
  let sentAt = 0;
  let heard = 0;
  let roundDone: (() => void) | null = null;
  const hear = () => {
    latencies.push(performance.now() - sentAt);
    if (++heard === listeners) roundDone?.();
  };
  const path = `bench/fanout-${kind}`;
  let stop: () => Promise<void>;
  if (kind === 'sdk') {
    const clients = Array.from({ length: listeners }, () => sdkDatabase(url));
    let ready = 0;
    const allReady = new Promise<void>((done) => {
      for (const { db } of clients) {
        let first = true;
        onValue(ref(db, path), () => {
          if (first) {
            first = false;
            if (++ready === listeners) done();
            return;
          }
          hear();
        });
      }
    });
    await allReady;
    stop = () => close(clients);
  } else {
    const agent = new Agent({ keepAlive: true, maxSockets: listeners + 1 });
    const requests = await Promise.all(
      Array.from(
        { length: listeners },
        () =>
          new Promise<ReturnType<typeof request>>((done) => {
            const req = request(`${url}/db/${path}.json`, { agent, headers: { accept: 'text/event-stream' } }, (res) => {
              let first = true;
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => {
                for (const frame of chunk.split('\n\n')) {
                  if (!frame.startsWith('event: put')) continue;
                  if (first) {
                    first = false;
                    done(req);
                  } else hear();
                }
              });
            });
            req.end();
          }),
      ),
    );
    stop = async () => {
      for (const req of requests) req.destroy();
      agent.destroy();
    };
  }
  const writer = new Agent({ keepAlive: true });
  for (let round = 0; round < rounds; round++) {
    heard = 0;
    const all = new Promise<void>((done) => (roundDone = done));
    sentAt = performance.now();
    await call(writer, `${url}/db/${path}.json`, 'PUT', JSON.stringify({ round, at: Date.now() }));
    await all;
  }
  writer.destroy();
  await stop();
  console.log(`  ${kind === 'sdk' ? 'SDK ' : 'REST'}: fan-out to ${listeners} listeners, ${rounds} writes: ${summary(latencies)} (write sent to listener told)`);
}

/** The SDK's figures beside REST's. */
export async function sdkBesideRest(url: string): Promise<void> {
  console.log('the JS SDK (database socket) beside REST, 10 writers with 5 writes in flight each:');
  await writes('rest', url, 10, 5, 2_000); // warm-up, not a figure
  const rest = await writes('rest', url, 10, 5, 20_000);
  const sdk = await writes('sdk', url, 10, 5, 20_000);
  console.log(`  SDK/REST writes/s: ${(sdk / rest).toFixed(2)}`);
  // 100 each: an SDK listener holds its socket and its listen, two of an address's 256 streams.
  await fanOut('rest', url, 100, 100);
  await fanOut('sdk', url, 100, 100);
}
