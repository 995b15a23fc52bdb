// Rounds and rewarded videos the server verifies, over HTTP against the real server: a round
// whose answer was lost is sent again under its id and settled once; a rewarded video is credited
// once the ad network has vouched for it to the server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserFetch, closedPortUrl, liveServer, type BrowserFetch, type LiveServer } from '../../../server/testing/live';
import { PASSWORD } from '../../../server/testing/app';
import { createMemoryServices } from '../memory';
import { createHttpServices, type HttpServices } from '.';
import { DemoNetworkClient } from '../demo-ads/network';
import { CALLBACK_WAIT, HttpRewardTickets } from './rewards';
import { HttpRounds } from './rounds';
import { HttpClient } from './transport';
import type { RoundOutcome } from '../types';

let server: LiveServer;
let players = 0;
beforeAll(async () => {
  server = await liveServer();
});
afterAll(() => server.close());

async function player(wrap: (net: BrowserFetch) => typeof fetch = (net) => net.fetch) {
  const net = browserFetch();
  const services = await createHttpServices({ ads: createMemoryServices().ads, storage: null, baseUrl: server.url, fetch: wrap(net), bootDeadlineMs: 300 });
  const name = `verified${++players}`;
  expect(await services.account.createAccount(name, PASSWORD)).toEqual({ ok: true });
  const frame = () => Object.values(services).forEach((s) => (s as { beginFrame?(): void }).beginFrame?.());
  frame();
  return { services, net, name, frame, accountId: async () => (await server.store.findAccount(name))!.id };
}

/** The answer a call gives, on the frame it reaches the game. */
async function answerOf<T>(d: { frame(): void }, ask: (answer: (value: T) => void) => void): Promise<T> {
  let got: { value: T } | undefined;
  ask((value) => (got = { value }));
  await vi.waitFor(
    () => {
      d.frame();
      expect(got).toBeDefined();
    },
    { timeout: 5_000, interval: 5 },
  );
  return got!.value;
}

const facesOf = (d: { services: HttpServices; frame(): void }, stakes: number[]) => answerOf<number[]>(d, (a) => d.services.rounds.play(stakes, a));

describe('rounds over HTTP', () => {
  it('sends a round again under its id when its answer was lost, and the server settles it once', async () => {
    let lost = 0;
    const d = await player((net) => async (input, init) => {
      const res = await net.fetch(input, init);
      // the server settled the first try, but its answer never reached the device
      if (new URL(String(input)).pathname === '/api/rounds' && lost++ === 0) throw new TypeError('network changed');
      return res;
    });
    const faces = await facesOf(d, [10, 0, 0, 0, 0, 0]);
    const rounds = await server.store.recentRounds(await d.accountId(), 5);
    expect(rounds).toHaveLength(1);
    expect(faces).toEqual(rounds[0].faces);
    expect(d.net.sent.filter((s) => s === 'POST /api/rounds')).toHaveLength(2);
    expect(d.services.rounds.available()).toBe(true);
  });

  it('answers a refused round as voided, and a void by id with the round as the server settled it or voided', async () => {
    const answered: string[] = [];
    const d = await player((net) => async (input, init) => {
      const res = await net.fetch(input, init);
      answered.push(`${res.status} ${new URL(String(input)).pathname}`);
      return res;
    });
    const outcomeOf = (ask: (answer: (o: RoundOutcome) => void) => void) => answerOf(d, ask);
    // 100 coins do not cover 500: the server refuses it, and it never settles
    expect(await outcomeOf((a) => d.services.rounds.open([500, 0, 0, 0, 0, 0], a))).toEqual({ voided: true });
    expect(answered.filter((a) => a.endsWith('/api/rounds'))).toEqual(['409 /api/rounds']);
    let id = 0;
    const settled = await outcomeOf((a) => (id = d.services.rounds.open([10, 0, 0, 0, 0, 0], a)));
    expect(await outcomeOf((a) => d.services.rounds.resolve(id, a))).toEqual(settled);
    expect(await outcomeOf((a) => d.services.rounds.resolve(id + 1, a))).toEqual({ voided: true });
    expect((await server.store.recentRounds(await d.accountId(), 5)).map((r) => r.roundId)).toEqual([String(id).padStart(16, '0')]);
    // no server: no answer at all, and the round stays the table's to ask about
    let failed = 0;
    const refused: typeof fetch = async (input, init) => {
      try {
        return await fetch(input, init);
      } finally {
        failed++;
      }
    };
    const gone = new HttpRounds(new HttpClient({ baseUrl: await closedPortUrl(), fetch: refused, deadlineMs: 1000 }), () => true, () => Date.now());
    let heard = false;
    gone.resolve(gone.open([10, 0, 0, 0, 0, 0], () => (heard = true)), () => (heard = true));
    // the round and its void have both met the closed port
    await vi.waitFor(() => expect(failed).toBeGreaterThanOrEqual(2), { timeout: 5_000, interval: 5 });
    gone.beginFrame();
    expect([heard, gone.available()]).toEqual([false, true]);
  });
});

describe('rewarded videos over HTTP', () => {
  const UNIT = 'demo-rewarded-table';

  it('credits the player once the demo network has vouched for the video, and gives a guest no ticket', async () => {
    const d = await player();
    const video = await d.services.rewardTickets.start();
    expect(video).toEqual({ ticket: expect.any(String), userId: String(await d.accountId()) });
    server.clock.now += 5_000;
    // the video's player reports to the network, which calls the game's server; the device asks
    await new DemoNetworkClient(server.url, d.net.fetch).watched({ adUnit: UNIT, userId: video!.userId, customData: video!.ticket });
    expect(await d.services.rewardTickets.credited(video!.ticket)).toBe(true);
    // the network's word came once: telling the network again credits nothing more
    await new DemoNetworkClient(server.url, d.net.fetch).watched({ adUnit: UNIT, userId: video!.userId, customData: video!.ticket });
    expect((await server.store.wallet(await d.accountId())).balance).toBe(200);
    d.services.account.logout();
    await d.net.idle();
    expect(await d.services.rewardTickets.start()).toBeNull();
  });

  it('shows no reward for a video the network never vouched for, once it has waited a while for its word', async () => {
    const d = await player();
    const video = await d.services.rewardTickets.start();
    server.clock.now += 5_000;
    let waits = 0;
    const tickets = new HttpRewardTickets(new HttpClient({ baseUrl: server.url, fetch: d.net.fetch, deadlineMs: 1000 }), () => true, async () => void waits++);
    expect(await tickets.credited(video!.ticket)).toBe(false);
    expect([waits, d.net.sent.filter((s) => s === 'POST /api/rewards/outcomes').length]).toEqual([CALLBACK_WAIT.tries - 1, CALLBACK_WAIT.tries]);
    expect((await server.store.wallet(await d.accountId())).balance).toBe(100);
  });
});
