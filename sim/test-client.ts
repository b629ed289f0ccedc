// A bare HTTP client for the simulator's own tests: one call, the status, headers and body.
import { request } from 'node:http';
import { afterEach } from 'node:test';
import { seedWorld, type SeedWorld } from './seed.ts';
import { startSimulator, type Simulator, type SimulatorOptions } from './server.ts';
import type { World } from './world.ts';

export interface SimAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface SimClient {
  get(path: string): Promise<SimAnswer>;
  del(path: string): Promise<SimAnswer>;
  post(path: string, body: unknown): Promise<SimAnswer>;
}

/** Requests to the API base with the token as Authorization (none when null). */
export function simClient(sim: Simulator, token: string | null): SimClient {
  const call = async (method: string, path: string, body?: unknown): Promise<SimAnswer> => {
    const headers: Record<string, string> = {};
    if (token !== null) headers['Authorization'] = token;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(sim.apiBase + path, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  };
  return {
    get: (path) => call('GET', path),
    del: (path) => call('DELETE', path),
    post: (path, body) => call('POST', path, body),
  };
}

/**
 * One request with exactly the headers given (node adds only Host and Connection), optionally
 * from another loopback address, for tests of what the simulator records and whom it bans.
 */
export function rawRequest(
  sim: Simulator,
  options: { path: string; method?: string; headers?: Record<string, string>; localAddress?: string },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const url = new URL(sim.apiBase + options.path);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface SearchBody {
  total_results: number;
  messages: Array<Array<{ id: string; channel_id: string; hit?: boolean; content: string }>>;
  threads: Array<{ id: string; name: string; parent_id: string }>;
}

/** The hit ids of a search answer, in order. */
export function hitIds(body: unknown): string[] {
  const groups = (body as SearchBody).messages;
  return groups.map((g) => g.find((m) => m.hit)?.id ?? '');
}

/**
 * Every hit of a search, page by page until the offset passes `total_results`: a page can hold
 * fewer hits than its limit while more follow, so its length says nothing about the end.
 */
export async function allHitIds(api: SimClient, path: string): Promise<string[]> {
  const ids: string[] = [];
  const join = path.includes('?') ? '&' : '?';
  for (let offset = 0; ; offset += 25) {
    const answer = await api.get(`${path}${join}offset=${offset}`);
    if (answer.status !== 200) throw new Error(`search answered ${answer.status}: ${answer.text.slice(0, 200)}`);
    const body = answer.json as SearchBody;
    ids.push(...hitIds(body));
    if (offset + 25 >= body.total_results) return ids;
  }
}

export interface SimulatorsForTests {
  start(world: World, options?: SimulatorOptions): Promise<Simulator>;
  /** The seeded world on a simulator, with a client signed in as the account. */
  seeded(options?: SimulatorOptions): Promise<{ w: SeedWorld; api: SimClient; s: Simulator }>;
  /** Closes one before the test ends. */
  close(sim: Simulator): Promise<void>;
}

/** Simulators started through it are closed after each test. */
export function simulatorsForEachTest(): SimulatorsForTests {
  const open = new Set<Simulator>();
  afterEach(async () => {
    const all = [...open];
    open.clear();
    await Promise.all(all.map((s) => s.close()));
  });
  const start = async (world: World, options?: SimulatorOptions): Promise<Simulator> => {
    const sim = await startSimulator(world, options);
    open.add(sim);
    return sim;
  };
  return {
    start,
    async seeded(options) {
      const w = seedWorld();
      const s = await start(w, options);
      return { w, api: simClient(s, w.users.me.token), s };
    },
    async close(sim) {
      open.delete(sim);
      await sim.close();
    },
  };
}
