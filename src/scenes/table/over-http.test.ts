// The table and home scenes on the HTTP services against the real server on a loopback port:
// a slow cloud read, and a session the server has ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userNameKey } from '../../../server/auth/names';
import { hashPassword } from '../../../server/auth/passwords';
import { PASSWORD } from '../../../server/testing/app';
import { browserFetch, closedPortUrl, liveServer, type BrowserFetch, type LiveServer } from '../../../server/testing/live';
import type { HeadlessGame } from '../../headless';
import { createMemoryServices } from '../../services/memory';
import { createHttpServices, type HttpServices } from '../../services/http';
import { CLOUD_COLLECTION } from '../../rules/cloud-record';
import { diceShowing, headless, plus, storageWith, tap, text } from './test-kit';

let server: LiveServer;
/**
 * One server and one store serve all the tests here, so the counter gives each player a new name
 * and no test meets another's record.
 */
let players = 0;
beforeAll(async () => {
  server = await liveServer();
});
afterAll(() => server.close());

interface Device {
  services: HttpServices;
  net: BrowserFetch;
  name: string;
  /** What the services keep on the device (who is logged in, the flags). */
  memory: ReturnType<typeof storageWith>;
}

/** A device whose player has just created an account, with `Score` in the player's record; `fetch` may stand between the game and the network. */
async function playerDevice(score: string, wrap: (net: BrowserFetch) => typeof fetch = (net) => net.fetch): Promise<Device> {
  // `wrap` receives the plain network and returns the fetch the game uses, so a test can delay
  // single calls while `net` still shows what was sent and which cookies are held.
  const net = browserFetch();
  const memory = storageWith();
  const services = await createHttpServices({ ads: createMemoryServices().ads, storage: memory, baseUrl: server.url, fetch: wrap(net), bootDeadlineMs: 500 });
  const name = `coins${++players}`;
  expect(await services.account.createAccount(name, PASSWORD)).toEqual({ ok: true });
  // No scene is stepping these services yet, so those that have a `beginFrame` get one by hand.
  for (const s of Object.values(services)) (s as { beginFrame?(): void }).beginFrame?.();
  // Written straight into the store, past the HTTP services, and before any scene starts, so the
  // first cloud read already finds this score.
  await server.store.writeDocument(CLOUD_COLLECTION, name, { Name: name, Score: score });
  return { services, net, name, memory };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Frames with the network's answers let in between them, until `done` holds. */
async function framesUntil(h: HeadlessGame, done: () => boolean) {
  // The real pause after each step lets promises and sockets move on, which stepping alone would
  // not. After 2000 frames the loop gives up, and the check below turns that into a failure.
  for (let i = 0; i < 2000 && !done(); i++) {
    h.step();
    await sleep(2);
  }
  expect(done()).toBe(true);
}

describe('the table over HTTP', () => {
  it('does not count a round twice when a slow read brings back the round\'s own write', async () => {
    let reads = 0;
    // Two gates order the reads: `bothSent` opens when the second read goes out, `held` when the
    // test calls `release`.
    let secondSent = () => {};
    const bothSent = new Promise<void>((r) => (secondSent = r));
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let slowRead: Promise<Response> | undefined;
    // the balance the server keeps for a new player
    const d = await playerDevice('100', (net) => async (input, init) => {
      const path = new URL(String(input)).pathname;
      // Only reads of the Score field are counted and delayed; the round itself and all writes
      // pass straight through.
      if ((init?.method ?? 'GET') !== 'GET' || !path.endsWith('/Score')) return net.fetch(input, init);
      reads++;
      // the first read waits until a second is on its way; the second until the round's write has reached the record
      if (reads === 1) return bothSent.then(() => net.fetch(input, init));
      if (reads === 2) {
        secondSent();
        // The request is not passed on until `held` opens, so it reads the record as it is after
        // the round. The promise is kept so that the test can wait for it.
        slowRead = held.then(() => net.fetch(input, init));
        return slowRead;
      }
      return net.fetch(input, init);
    });
    // The device has 300 saved and the server 100, so the balance shows which one was taken. The
    // device's own dice would be six crabs, which tells them apart from the server's draw.
    const h = headless({ scene: 'main', storage: storageWith({ coins: 300 }), services: d.services, random: diceShowing('crab', 'crab', 'crab', 'crab', 'crab', 'crab'), now: () => new Date(2026, 11, 23, 20, 15) });
    await framesUntil(h, () => h.variable('Status') === 'ok');
    expect(h.variable('coins')).toBe(100);
    expect(reads).toBeGreaterThanOrEqual(2);

    // Each press stakes 10, so five put 50 on the crab and leave 50 of the 100.
    for (let i = 0; i < 5; i++) plus(h, 'crab');
    tap(h, { x: 20, y: 1200 });
    await framesUntil(h, () => h.variable('roll') === 0);
    await d.net.idle();
    // the server drew the round: 50 on the crab, paid 50 for every crab among its dice
    const [round] = await server.store.recentRounds((await server.store.findAccount(d.name))!.id, 1);
    // With two crabs among the dice this is 100 - 50 + 50 * 2 = 150; with none it is 50.
    const after = 100 - 50 + 50 * round.faces.filter((f) => f === 6).length;
    expect(h.instances('roll').map((die) => Number(die.animation))).toEqual(round.faces);
    expect(await server.store.getDocument(CLOUD_COLLECTION, d.name)).toMatchObject({ Score: String(after) });

    // The held read now brings back a record that already contains the round. `cloudCoins` drops
    // it because `_cloudRead` is 1; adding the visit's changes to it could count the round again.
    release();
    await slowRead;
    await d.net.idle();
    h.steps(2);
    expect([h.variable('coins'), text(h, 'coins'), h.saved('vstorage', 'coins')]).toEqual([after, String(after), after]);
  });
});

describe('a round whose answer the network holds back', () => {
  it('shows the dice the server settled it on, which the void by its id brings, and never the device\'s', async () => {
    const held: Promise<unknown>[] = [];
    const d = await playerDevice('100', (net) => async (input, init) => {
      // The call is made before the wait, so the server settles the round at once and only the
      // answer is late. The exact path check lets `/api/rounds/void` through without delay.
      const res = await net.fetch(input, init);
      if (new URL(String(input)).pathname !== '/api/rounds') return res;
      // the server has settled the round; its answer reaches the device 6 s later
      const late = sleep(6_000);
      held.push(late);
      await late;
      return res;
    });
    const h = headless({ scene: 'main', storage: storageWith({ coins: 300 }), services: d.services, random: diceShowing('chicken', 'chicken', 'gourd', 'gourd', 'gourd', 'gourd'), now: () => new Date(2026, 11, 23, 20, 15) });
    await framesUntil(h, () => h.variable('Status') === 'ok');
    for (let i = 0; i < 5; i++) plus(h, 'chicken');
    tap(h, { x: 20, y: 1200 });
    // Collects every balance seen between frames, so a brief settlement on the device's own dice
    // would leave an extra value in the set.
    const shown = new Set<unknown>();
    await framesUntil(h, () => {
      shown.add(h.variable('coins'));
      return h.variable('roll') === 0;
    });
    const [round] = await server.store.recentRounds((await server.store.findAccount(d.name))!.id, 1);
    // The table asks for the void after `SERVER_WAIT_S`, 5 s, without an answer. The round is
    // already settled, so the reply carries its faces instead of voiding it.
    expect(d.net.sent.filter((r) => r === 'POST /api/rounds/void').length).toBeGreaterThan(0);
    expect(h.instances('roll').map((die) => Number(die.animation))).toEqual(round.faces);
    // The balance text is set earlier in the frame than the server's outcome is applied, so it
    // needs one more frame to catch up.
    h.step();
    // the balance without the stakes while the round waited, then the server's
    expect([shown, h.variable('coins'), text(h, 'coins')]).toEqual([new Set([50, round.balanceAfter]), round.balanceAfter, String(round.balanceAfter)]);
    expect(await server.store.getDocument(CLOUD_COLLECTION, d.name)).toMatchObject({ Score: String(round.balanceAfter) });
    // Lets the delayed answers run out before the test ends, so none arrives during a later one.
    await Promise.all(held);
  }, 20_000);
});

describe('a balance near the old limit of 10^9', () => {
  it('stakes and settles at the server as any other round', async () => {
    const net = browserFetch();
    const services = await createHttpServices({ ads: createMemoryServices().ads, storage: storageWith(), baseUrl: server.url, fetch: net.fetch, bootDeadlineMs: 500 });
    const name = `rich${++players}`;
    // A stake of 10 leaves 999,999,980, and three dice on the chicken would bring 1,000,000,010,
    // so the round may end on either side of 10^9.
    const balance = 999_999_990;
    const id = (await server.store.createAccount({ name, nameKey: userNameKey(name), passwordHash: await hashPassword(PASSWORD), now: Date.now() }))!;
    // The account is built in the store instead of through `playerDevice`, so that the wallet and
    // the record both open with this balance.
    await server.store.openWallet(id, { collection: CLOUD_COLLECTION, id: name, fields: { Name: name, Score: String(balance) } }, balance);
    expect(await services.account.logIn(name, PASSWORD)).toEqual({ ok: true });
    const h = headless({ scene: 'main', storage: storageWith({ coins: 300 }), services, now: () => new Date(2026, 11, 23, 20, 15) });
    await framesUntil(h, () => h.variable('Status') === 'ok');
    plus(h, 'chicken');
    tap(h, { x: 20, y: 1200 });
    await framesUntil(h, () => h.variable('roll') === 0);
    const [round] = await server.store.recentRounds(id, 1);
    // `balanceBefore` shows that the server drew the round on the whole balance; the device must
    // then end on the server's result.
    expect([round?.balanceBefore, h.variable('coins')]).toEqual([balance, round?.balanceAfter]);
    expect(h.instances('roll').map((die) => Number(die.animation))).toEqual(round.faces);
  });
});

describe('a balance the server refuses', () => {
  it('is not read again in the middle of the visit: the server\'s balance comes back at the next table start', async () => {
    const d = await playerDevice('100');
    // a round that went unverified, as a device that lost the server's rounds would settle it
    d.services.rounds.available = () => false;
    const storage = storageWith({ coins: 300 });
    const h = headless({ scene: 'main', storage, services: d.services, random: diceShowing('crab', 'crab', 'crab', 'crab', 'crab', 'crab'), now: () => new Date(2026, 11, 23, 20, 15) });
    await framesUntil(h, () => h.variable('Status') === 'ok');
    const reads = () => d.net.sent.filter((r) => r === `GET /api/documents/${CLOUD_COLLECTION}/${d.name}/Score`).length;
    // Counted only once `Status` is ok, since `cloudCoins` may send a read on each frame until an
    // answer settles the balance.
    const readsAtStart = reads();
    plus(h, 'crab');
    tap(h, { x: 20, y: 1200 });
    await framesUntil(h, () => h.variable('roll') === 0);
    // Waiting lets the refusal come back and the frames let the rules react to it. The second pair
    // gives a read sent in reaction time to show up in the count.
    await d.net.idle();
    h.steps(5);
    await d.net.idle();
    h.steps(5);
    // six crabs on the device; the server refused that balance and keeps its own
    expect([h.variable('coins'), text(h, 'coins'), reads()]).toEqual([150, '150', readsAtStart]);
    expect(await server.store.getDocument(CLOUD_COLLECTION, d.name)).toMatchObject({ Score: '100' });

    // Same storage, new visit: the saved 150 is loaded first, but `_cloudRead` and
    // `_balanceRefused` last only for a visit, so the balance is read afresh and becomes 100.
    const next = headless({ scene: 'main', storage, services: d.services, now: () => new Date(2026, 11, 23, 20, 16) });
    await framesUntil(next, () => next.variable('Status') === 'ok');
    next.steps(2);
    expect([next.variable('coins'), text(next, 'coins')]).toEqual([100, '100']);
  });
});

describe('a session the server has ended', () => {
  it('logs the device out at the first refused call, keeps the local balance, and home offers "Login"', async () => {
    const d = await playerDevice('500');
    const cookie = d.net.cookies.get('kalimbo_session')!;
    // the player logs out on another device with the same session: the server ends it
    await server.app.inject({ method: 'DELETE', url: '/api/session', cookies: { kalimbo_session: cookie } });
    const storage = storageWith({ coins: 300 });
    const h = headless({ scene: 'main', storage, services: d.services, now: () => new Date(2026, 11, 23, 20, 15) });
    await framesUntil(h, () => !d.services.account.isLoggedIn());
    h.steps(2);
    // The cloud's 500 was never applied, so both the running and the saved balance stay at the
    // device's 300.
    expect([h.variable('coins'), h.saved('vstorage', 'coins')]).toEqual([300, 300]);
    expect(h.instances('logout')[0].opacity).toBe(60);

    const home = headless({ scene: 'home', storage, services: d.services });
    home.steps(3);
    expect(text(home, 'loginORplay')).toBe('Login');
    await d.net.idle();
    expect(await server.store.getDocument(CLOUD_COLLECTION, d.name)).toEqual({ Name: d.name, Score: '500' });
    // the next start without the server starts logged out too
    const restart = await createHttpServices({ ads: createMemoryServices().ads, storage: d.memory, baseUrl: await closedPortUrl(), bootDeadlineMs: 200 });
    // `d.memory` is the storage the first services used, so a login still kept there could show up
    // here.
    expect(restart.account.isLoggedIn()).toBe(false);
  });

  it.each([
    ['the player logged out and in again', true],
    ['it went out before the login, from a guest', false],
  ])('does not log out a player when a refused call was sent with an older session: %s', async (_, loggedInFirst) => {
    let hold = () => {};
    const held = new Promise<void>((r) => (hold = r));
    let refused: Promise<Response> | undefined;
    const wrap = (net: BrowserFetch): typeof fetch => async (input, init) => {
      // Only the first score submission is held; `refused` is set from then on and lets later ones
      // through.
      if ((init?.method ?? 'GET') === 'POST' && new URL(String(input)).pathname.endsWith('/scores') && !refused) {
        refused = held.then(() => net.fetch(input, init));
        return refused;
      }
      return net.fetch(input, init);
    };
    const d = await playerDevice('500', wrap);
    const cookie = d.net.cookies.get('kalimbo_session')!;
    if (loggedInFirst) {
      await server.app.inject({ method: 'DELETE', url: '/api/session', cookies: { kalimbo_session: cookie } });
      d.services.leaderboard.submit('kalimbo-best-balance', 10); // goes out with the ended session, answered late
      d.services.account.logout();
    } else {
      d.services.account.logout();
      // The logout's own call must finish with its cookie before the cookies are cleared, or the
      // session might not be ended at the server.
      await d.net.idle();
      d.net.cookies.clear();
      d.services.leaderboard.submit('kalimbo-best-balance', 10); // a guest's call, answered late
    }
    // The new login completes while the old call is still held, so its refusal arrives during a
    // session it does not belong to.
    expect(await d.services.account.logIn(d.name, PASSWORD)).toEqual({ ok: true });
    for (const s of Object.values(d.services)) (s as { beginFrame?(): void }).beginFrame?.();
    const current = new Map(d.net.cookies);
    // The held call reaches `net.fetch` only after `hold`, so the cookies are swapped for the old
    // ones meanwhile: the ended session, or none for the guest.
    d.net.cookies.clear();
    if (loggedInFirst) d.net.cookies.set('kalimbo_session', cookie); // the late call carries what it went out with
    hold();
    expect((await refused!).status).toBe(401);
    // The new session's cookies go back before the network settles, so whatever is sent next uses
    // them.
    for (const [k, v] of current) d.net.cookies.set(k, v);
    await d.net.idle();
    // Both cases end in a 401, yet the login made after the call went out must survive it.
    expect(d.services.account.isLoggedIn()).toBe(true);
  });
});
