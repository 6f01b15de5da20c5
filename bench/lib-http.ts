import { Agent, request } from 'node:http';

export interface Answer {
  status: number;
  text: string;
  /** The body's length as it came over the wire (compressed, when it was). */
  bytes: number;
}

/** One request over a keep-alive agent. */
export function call(agent: Agent, url: string, method: string, body?: string | Buffer, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        done({ status: res.statusCode ?? 0, text: body.toString('utf8'), bytes: body.length });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** A sign-up record as the app writes it; one in `activeEvery` is active (status 1). */
export function signup(i: number, activeEvery = 10): string {
  return JSON.stringify({
    firstname: `Ram${i}`,
    lastname: 'Kumar',
    email: `worker${i}@example.in`,
    phone: `98${String(i).padStart(8, '0')}`,
    city: 'Gaon',
    constituency: 'गाँव',
    username: `worker${i}`,
    password: 'pbkdf2-sha256$600000$c2FsdHNhbHRzYWx0$0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef',
    token: 'defaultValue',
    status: i % activeEvery === 0 ? 1 : 0,
    sendMessage: false,
    userType: 'user',
    constituencyEnglish: 'Gaon',
    boothno: String(100 + (i % 263)),
    date: 1_700_000_000_000 + i,
  });
}

/** A message record as the message screen writes it, from `sender`. */
export function message(i: number, sender: string): string {
  return JSON.stringify({
    title: `Meeting ${i}`,
    subject: 'Booth visit',
    messagebox: 'Please gather at the school at six.',
    tomessage: 'worker1,worker2,worker3',
    pollingBooth: 'गाँव',
    frommessage: sender,
    userfullname: 'Ram Kumar',
    // The rules take a member's message dated about now only.
    date: Date.now(),
  });
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function summary(latencies: number[]): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(2);
  return `p50 ${f(percentile(sorted, 50))} ms, p99 ${f(percentile(sorted, 99))} ms, max ${f(sorted[sorted.length - 1]!)} ms`;
}
