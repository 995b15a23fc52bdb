// The HTTP services against the real server on a loopback port, driven frame by frame as the
// game drives them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashOf } from '../../../server/auth/sessions';
import { browserFetch, closedPortUrl, liveServer, silentServer, type BrowserFetch, type LiveServer } from '../../../server/testing/live';
import { PASSWORD } from '../../../server/testing/app';
import type { Value } from '../../frame/value';
import { CLOUD_COLLECTION } from '../../rules/cloud-record';
import { createMemoryServices } from '../memory';
import { createHttpServices, type DeadlineClock, type HttpServices } from '.';
import { MemoryBackend } from '../../store/memory-backend';

/**
 * Shared by all devices here, since createHttpServices hands the ad network through unchanged and
 * these tests never call it.
 */
const ads = createMemoryServices().ads;
let server: LiveServer;
/**
 * Counts across the whole file because the tests share one server and its accounts: a name used
 * twice would be answered with "name-taken" and the login helper would fail.
 */
let nameCount = 0;

beforeAll(async () => {
  server = await liveServer();
});
afterAll(() => server.close());


/**
 * `net` and `storage` are exposed so that a test can hand them to a second device: the same `net`
 * carries the session cookie over, the same `storage` carries over what the device remembers.
 * Passing only one of them shows which of the two an outcome rests on.
 */
interface Device {
  services: HttpServices;
  net: BrowserFetch;
  storage: MemoryBackend;
  frame(): void;
}

/**
 * Resolves only after the boot's question about the session has been answered or has given up,
 * which takes 500 ms at most here. Options left out reach createHttpServices as undefined, so its
 * own defaults apply, such as the ten-second deadline for calls.
 */
async function device(
  options: { url?: string; storage?: MemoryBackend; net?: BrowserFetch; deadlineMs?: number; clock?: DeadlineClock } = {},
): Promise<Device> {
  const net = options.net ?? browserFetch();
  const storage = options.storage ?? new MemoryBackend();
  const services = await createHttpServices({
    ads,
    storage,
    baseUrl: options.url ?? server.url,
    fetch: net.fetch,
    deadlineMs: options.deadlineMs,
    bootDeadlineMs: 500,
    clock: options.clock,
  });
  // Starts a frame for each service that has a `beginFrame`; the optional call skips those without
  // one, such as the leaderboard. Queued answers are delivered here and not when the reply
  // arrives.
  const frame = () => {
    for (const s of Object.values(services)) (s as { beginFrame?(): void }).beginFrame?.();
  };
  return { services, net, storage, frame };
}

/** A device whose player has just logged in with a new account. */
async function loggedIn(net = browserFetch()): Promise<Device & { name: string }> {
  const d = await device({ net });
  const name = `player${++nameCount}`;
  expect(await d.services.account.createAccount(name, PASSWORD)).toEqual({ ok: true });
  // The account reports the login only from the next frame on, so without this step the device
  // would still count as a guest.
  d.frame();
  return Object.assign(d, { name });
}

/** A clock that moves only when the test moves it, firing the timers that come due. */
function testClock() {
  let now = Date.UTC(2026, 5, 1);
  const timers = new Set<{ at: number; fire: () => void }>();
  return {
    now: () => now,
    // Returns the cancel function, as DeadlineClock asks. Cancelling a timer that has already
    // fired does nothing, which matters because the client cancels after every request, timed out
    // or not.
    after(ms: number, fire: () => void) {
      const timer = { at: now + ms, fire };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    pending: () => timers.size,
    advance(ms: number) {
      now += ms;
      // Works on a copy taken after the time has moved, so a timer set by a firing one waits for
      // the next advance. Due timers fire in the order they were set, not by due time, and each is
      // removed first so that `pending` no longer counts it.
      for (const timer of [...timers].filter((t) => t.at <= now)) {
        timers.delete(timer);
        timer.fire();
      }
    },
  };
}

/** Variables as the game's rules pass them. */
function variables() {
  // `writes` is shared by the three callbacks, so a test can tell "never answered" from "answered
  // with an unchanged value". A successful field read counts 2, one for the value and one for the
  // status.
  const v: { value?: Value; status?: string; result?: boolean; writes: number } = { writes: 0 };
  return {
    v,
    value: (x: Value) => ((v.value = x), v.writes++),
    status: (x: string) => ((v.status = x), v.writes++),
    result: (x: boolean) => ((v.result = x), v.writes++),
  };
}

describe('the cloud record', () => {
  it('answers only at the start of a frame, a number as a number and a text as a text', async () => {
    const d = await loggedIn();
    const cloud = d.services.cloud;
    const a = variables();
    cloud.writeDocument(CLOUD_COLLECTION, d.name, { Name: d.name, Score: 100 }, a.status);
    await d.net.idle();
    // The reply is already back at this point; it waits in the queue, and a write seen here would
    // mean that it reached the game in the middle of a frame.
    expect(a.v.writes).toBe(0);
    d.frame();
    expect(a.v.status).toBe('ok');

    const b = variables();
    cloud.getField(CLOUD_COLLECTION, d.name, 'Score', b.value, b.status);
    await d.net.idle();
    expect(b.v.writes).toBe(0);
    d.frame();
    expect(b.v).toMatchObject({ value: 100, status: 'ok' });

    cloud.updateField(CLOUD_COLLECTION, d.name, 'Note', '350');
    // An update takes no callback, so waiting for the network is the way to know it has been sent
    // before the field is read back.
    await d.net.idle();
    const c = variables();
    cloud.getField(CLOUD_COLLECTION, d.name, 'Note', c.value, c.status);
    await d.net.idle();
    d.frame();
    expect(c.v).toMatchObject({ value: '350', status: 'ok' });
  });

  it('answers whether the record exists, and leaves the result alone when the question fails', async () => {
    const d = await loggedIn();
    const own = variables();
    // the server made the record with the account
    d.services.cloud.hasDocument(CLOUD_COLLECTION, d.name, own.result);
    await d.net.idle();
    d.frame();
    expect(own.v.result).toBe(true);
    const missing = variables();
    d.services.cloud.hasDocument('PelorantDATA_other', d.name, missing.result);
    await d.net.idle();
    d.frame();
    expect(missing.v.writes).toBe(0);

    const stranger = variables();
    d.services.cloud.hasDocument(CLOUD_COLLECTION, 'someone-else', stranger.result);
    await d.net.idle();
    d.frame();
    expect(stranger.v.writes).toBe(0);
  });

  it.each([
    ['a missing field', 'own', 'not-found'],
    ['another player\'s record', 'someone-else', 'permission-denied'],
  ])('fails get-field on %s with "%s", leaving the value alone', async (_what, id, failure) => {
    const d = await loggedIn();
    const a = variables();
    d.services.cloud.getField(CLOUD_COLLECTION, id === 'own' ? d.name : id, id === 'own' ? 'Missing' : 'Score', a.value, a.status);
    await d.net.idle();
    d.frame();
    // One write in total, the status, proves that the value callback was not called at all.
    expect(a.v).toEqual({ status: failure, writes: 1 });
  });

  it('fails every call of a guest with "permission-denied"', async () => {
    const d = await device();
    const a = variables();
    d.services.cloud.getField(CLOUD_COLLECTION, 'player1', 'Score', a.value, a.status);
    d.services.cloud.writeDocument(CLOUD_COLLECTION, 'player1', { Score: 1 }, a.status);
    await d.net.idle();
    d.frame();
    // Both calls report through the same status callback, so the 2 shows that each was answered,
    // while the text is that of the later answer.
    expect(a.v).toEqual({ status: 'permission-denied', writes: 2 });
  });

  it('fails with "unavailable" when the server cannot be reached', async () => {
    const d = await device({ url: await closedPortUrl() });
    const a = variables();
    d.services.cloud.getField(CLOUD_COLLECTION, 'x', 'Score', a.value, a.status);
    d.services.cloud.writeDocument(CLOUD_COLLECTION, 'x', { Score: 1 }, a.status);
    d.services.cloud.updateField(CLOUD_COLLECTION, 'x', 'Score', '5');
    await d.net.idle();
    d.frame();
    // Three calls but two writes: the update has no status callback, so its failure leaves no
    // trace in the game's variables.
    expect(a.v).toEqual({ status: 'unavailable', writes: 2 });
  });

  it('fails with "deadline-exceeded" when no answer comes in time', async () => {
    const silent = await silentServer();
    try {
      const clock = testClock();
      // Not awaited yet: the boot's deadline runs on the test clock, so awaiting here would hang
      // until someone advances it.
      const booting = device({ url: silent.url, deadlineMs: 150, clock });
      // The client sets its timer before it sends, so once the server holds the request the timer
      // exists and the advance below can fire it.
      await silent.held(1);
      clock.advance(500); // the boot's question of who is logged in gives up
      const d = await booting;
      await d.net.idle();
      const a = variables();
      d.services.cloud.getField(CLOUD_COLLECTION, 'x', 'Score', a.value, a.status);
      d.services.cloud.writeDocument(CLOUD_COLLECTION, 'x', { Score: 1 }, a.status);
      // Three held requests: the one from the boot and the two made above. Advancing sooner could
      // move the time before both deadlines are set.
      await silent.held(3);
      // Both deadlines are 150 ms after the current time. At 149 neither is due and both timers
      // are still pending; the one further millisecond fires both.
      clock.advance(149);
      expect(clock.pending()).toBe(2);
      clock.advance(1);
      expect(clock.pending()).toBe(0);
      // Firing the timers only aborts the requests; their failures reach the queue a little later,
      // so the frame must not start before the network is idle.
      await d.net.idle();
      d.frame();
      expect(a.v).toEqual({ status: 'deadline-exceeded', writes: 2 });
    } finally {
      await silent.close();
    }
  });

  it('applies updates in the order the game made them, however slow the first one travels', async () => {
    let first = true;
    const net = browserFetch((method) => {
      // Only the first PUT is delayed. Requests with other methods, such as those of the login,
      // pass at once and do not use up `first`.
      if (method !== 'PUT' || !first) return 0;
      first = false;
      return 300;
    });
    const d = await loggedIn(net);
    const a = variables();
    d.services.cloud.writeDocument(CLOUD_COLLECTION, d.name, { Name: d.name, Score: 100 }, a.status);
    for (const note of ['150', '250', '350']) d.services.cloud.updateField(CLOUD_COLLECTION, d.name, 'Note', note);
    // the second write leaves only once the first is answered: wait for both
    for (let i = 0; i < 200 && net.sent.filter((s) => s.startsWith('PUT')).length < 2; i++) await net.idle();
    await net.idle();
    d.frame();
    expect(a.v.status).toBe('ok');
    // Reads the server's store directly, so the check covers what was kept and not what the device
    // believes. The note is '350', the last of the three, beside the fields of the first write.
    expect(await server.store.getDocument(CLOUD_COLLECTION, d.name)).toEqual({ Name: d.name, Score: 100, Note: '350' });
    // the waiting updates of one field went out as the newest one
    expect(net.sent.filter((s) => s.startsWith('PUT'))).toHaveLength(2);
  });
});

describe('the account', () => {
  afterEach(() => server.clock.now++);

  it('reports a login on exactly one frame, already logged in on it', async () => {
    const d = await device();
    const account = d.services.account;
    const name = `player${++nameCount}`;
    expect(await account.createAccount(name, PASSWORD)).toEqual({ ok: true });
    expect(account.isLoggedIn()).toBe(false);
    d.frame();
    expect([account.isLoggedIn(), account.loginJustCompleted(), account.getUserName()]).toEqual([true, true, name]);
    d.frame();
    expect([account.isLoggedIn(), account.loginJustCompleted()]).toEqual([true, false]);
  });

  it('starts logged in when the server still knows the session, never as "just completed"', async () => {
    const first = await loggedIn();
    // Shares the cookies but gets fresh storage, so the name can come only from the server's
    // answer during the boot.
    const again = await device({ net: first.net });
    expect([again.services.account.isLoggedIn(), again.services.account.getUserName()]).toEqual([true, first.name]);
    again.frame();
    expect(again.services.account.loginJustCompleted()).toBe(false);
  });

  it('starts from the last known state when the server cannot be reached', async () => {
    const first = await loggedIn();
    // The reverse case: the old storage with a server out of reach, so the name can come only from
    // the device. The fresh device below has neither and starts as a guest.
    const offline = await device({ url: await closedPortUrl(), storage: first.storage });
    expect(offline.services.account.getUserName()).toBe(first.name);
    const fresh = await device({ url: await closedPortUrl() });
    expect(fresh.services.account.isLoggedIn()).toBe(false);
  });

  // 'known' is a placeholder that the test replaces with the name of an account it has just made;
  // the other names are sent as they stand.
  it.each([
    ['a wrong password', 'logIn', 'known', 'wrong password', 'wrong-credentials'],
    ['an unknown name', 'logIn', 'nobody-here', PASSWORD, 'wrong-credentials'],
    ['a taken name', 'createAccount', 'known', PASSWORD, 'name-taken'],
    ['an invalid name', 'createAccount', 'no spaces', PASSWORD, 'invalid-name'],
    ['a short password', 'createAccount', 'fresh-name', 'short', 'invalid-password'],
  ] as const)('tells %s apart', async (_what, method, name, password, failure) => {
    const known = await loggedIn();
    const d = await device();
    const outcome = await d.services.account[method](name === 'known' ? known.name : name, password);
    expect(outcome).toEqual({ ok: false, failure });
    d.frame();
    expect(d.services.account.isLoggedIn()).toBe(false);
  });

  it('answers "unreachable" for a login without a server', async () => {
    const d = await device({ url: await closedPortUrl() });
    expect(await d.services.account.logIn('someone', PASSWORD)).toEqual({ ok: false, failure: 'unreachable' });
  });

  it('logs out at once, and tells the server again at the next start if it missed it', async () => {
    const d = await loggedIn();
    // Kept before the logout, because the checks below look the session up on the server by this
    // cookie's hash.
    const cookie = [...d.net.cookies.values()][0];
    const offline = await device({ url: await closedPortUrl(), storage: d.storage, net: d.net });
    offline.services.account.logout();
    expect(offline.services.account.isLoggedIn()).toBe(false);
    await offline.net.idle();
    expect(await server.store.findSession(hashOf(cookie), 0), 'the server missed the logout').toBeDefined();
    // Building the services is enough to deliver the missed logout: no frame and no further call
    // comes before the store is checked.
    const online = await device({ storage: d.storage, net: d.net });
    expect(online.services.account.isLoggedIn()).toBe(false);
    expect(await server.store.findSession(hashOf(cookie), 0), 'the next start told the server').toBeUndefined();
    const who = await server.app.inject({ method: 'GET', url: '/api/session', cookies: { kalimbo_session: cookie } });
    expect(who.json()).toEqual({ name: null });
  });
});

describe('remote flags', () => {
  // The server is shared, so the flag changed by the test is put back for whatever runs after it.
  afterEach(() => server.store.setFlag('UseFirestore', 'yes'));

  it('answers the defaults until fetched flags are active, and the next launch reads them at once', async () => {
    const d = await device();
    const flags = d.services.remoteConfig;
    flags.setDefaults({ UseFirestore: 'no', Status: '' });
    // A value that differs from the default 'no', so the answers below show whether the default or
    // the fetched flag is in use.
    await server.store.setFlag('UseFirestore', 'maybe');
    flags.fetchAndActivate();
    await d.net.idle();
    expect(flags.getString('UseFirestore')).toBe('no');
    d.frame();
    expect([flags.getString('UseFirestore'), flags.getString('Status')]).toEqual(['maybe', 'ok']);

    // The flags were written to storage in the same queued step that made them active, so the
    // frame above had to run first. This fetch fails against the closed port and leaves the stored
    // values active.
    const next = await device({ url: await closedPortUrl(), storage: d.storage });
    next.services.remoteConfig.setDefaults({ UseFirestore: 'no', Status: '' });
    next.services.remoteConfig.fetchAndActivate();
    await next.net.idle();
    next.frame();
    expect(next.services.remoteConfig.getString('UseFirestore')).toBe('maybe');
  });
});

it('submits best balances and table starts for the logged-in player', async () => {
  const d = await loggedIn();
  d.services.leaderboard.submit('kalimbo-best-balance', 70);
  d.services.leaderboard.submit('kalimbo-best-balance', 30);
  d.services.leaderboard.submit('kalimbo-best-balance', 700);
  d.services.analytics.start();
  // Submitting returns nothing and swallows failures, so the test waits for the network and then
  // asks the server itself.
  await d.net.idle();
  const me = await server.app.inject({
    method: 'GET',
    url: '/api/leaderboards/kalimbo-best-balance/me',
    cookies: Object.fromEntries(d.net.cookies),
  });
  // never above the best the server's own rounds reached: 100 for a new player
  expect(me.json()).toMatchObject({ name: d.name, score: 100 });
  expect((await server.store.sessionsPerDay()).at(-1)?.players).toBeGreaterThan(0);
});
