/*
 * Plays the home screen headless, frame by frame, and checks what its rules leave behind: texts,
 * opacities, the scene reached, store and global values, and the calls made on the services. A
 * test starts its own game through `home`, which lets it prepare the services before the opening
 * frame, since the rules tied to `started` run in that frame. From there time passes in whole
 * frames, so the frame counts are exact, and several results depend on the order of RULES. Trips
 * to the table and back show what lasts between visits and what starts again.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_IDS } from '../../rules/service-ids';
import type { HeadlessGame } from '../../headless';
import { CLOUD_COLLECTION } from '../../rules/cloud-record';
import { centre, headless, tap } from '../table/test-kit';

/**
 * The trailing spaces have to match the text in the rules, which do not export it.
 */
const PLAY = 'Play   ';

/** The home screen after its first frame; `before` prepares the world before that frame runs. */
function home(before: (h: HeadlessGame) => void = () => {}) {
  const h = headless({ scene: 'home' });
  before(h);
  h.step();
  return h;
}

/** A tap on the object, then the next frame, on whichever scene the tap led to. */
function tapOn(h: HeadlessGame, object: string) {
  tap(h, centre(h.instances(object)[0]));
  h.step();
}

/** A login through the login window, completing on the next frame. */
function logIn(h: HeadlessGame) {
  h.services.account.login('anna');
  h.step();
}

/**
 * Gathers the values that the entry rules set, so that a state is compared as a whole.
 */
function looks(h: HeadlessGame) {
  const [button] = h.instances('loginORplay');
  return {
    button: button.text,
    guest: h.instances('guest')[0].opacity,
    logout: h.instances('logout')[0].opacity,
    greet: h.instances('greet')[0].text,
    Name: h.variable('Name'),
  };
}

/**
 * No rule touches the guest button in this state, so it keeps 255; loggedOutLook dims the logout
 * button to 30.
 */
const LOGGED_OUT = { button: 'Login', guest: 255, logout: 30, greet: '', Name: '' };
/**
 * The account is logged in on the first frame, so greetingAtStart fills both the greeting and
 * `Name`.
 */
const RETURNING = { button: PLAY, guest: 30, logout: 225, greet: 'สวัสดี anna', Name: 'anna' };
/**
 * loggedInLook sets the guest button to 30, and loginCompleted raises it to 100 later in the same
 * frame. `Name` stays empty because only greetingAtStart sets it, and that ran before the login.
 */
const JUST_LOGGED_IN = { button: PLAY, guest: 100, logout: 225, greet: 'สวัสดี anna', Name: '' };

/**
 * The banner rule makes one request on a visit's first frame, so counting banner requests counts
 * the starts of home, even when a logout leads from home to home.
 */
const homeStarts = (h: HeadlessGame) => h.services.ads.requests.filter((r) => r.kind === 'banner').length;

describe('the entry states', () => {
  it.each([
    ['nobody is logged in', () => home(), LOGGED_OUT],
    ['a player is still logged in from an earlier run', () => home((h) => h.services.account.resume('anna')), RETURNING],
    [
      'a player logs in on this screen',
      () => {
        const h = home();
        h.steps(10);
        logIn(h);
        h.steps(10);
        return h;
      },
      JUST_LOGGED_IN,
    ],
  ])('when %s', (_, start, expected) => {
    const h = start();
    expect(looks(h)).toEqual(expected);
    expect([h.layerVisible('bg'), h.layerVisible('popup')]).toEqual([false, false]);
  });

  // The 100 outlasts the login frame because the `once` in loggedInLook keeps it from setting 30
  // again. On the return no login has just completed, so the 30 stands.
  it('keep a login of this visit at guest opacity 100, and show 30 on the next visit', () => {
    const h = home();
    logIn(h);
    h.steps(5);
    expect(looks(h).guest).toBe(100);
    tapOn(h, 'loginORplay');
    expect(h.scene).toBe('main');
    tapOn(h, 'home');
    expect(h.scene).toBe('home');
    expect(looks(h)).toEqual(RETURNING);
  });
});

describe('releases on the home screen', () => {
  const start = {
    'logged out': () => home(),
    'logged in': () => home((h) => h.services.account.resume('anna')),
    'logged in during the visit': () => {
      const h = home();
      logIn(h);
      return h;
    },
  };
  // After the state and the object come the scene reached, the login windows opened, whether the
  // player is still logged in, and the starts of home. The guest button answers only when logged
  // out, the logout button only when logged in; a logout gives 2 starts.
  it.each([
    ['logged out', 'loginORplay', 'home', 1, false, 1],
    ['logged out', 'guest', 'main', 0, false, 1],
    ['logged out', 'logout', 'home', 0, false, 1],
    ['logged in', 'loginORplay', 'main', 0, true, 1],
    ['logged in', 'guest', 'home', 0, true, 1],
    ['logged in', 'logout', 'home', 0, false, 2],
    ['logged in during the visit', 'loginORplay', 'main', 0, true, 1],
    ['logged in during the visit', 'logout', 'home', 0, false, 2],
  ] as const)('%s, over %s: scene %s, %d login windows, logged in %s, home started %d times', (state, object, scene, windows, loggedIn, starts) => {
    const h = start[state]();
    tapOn(h, object);
    expect(h.scene).toBe(scene);
    expect(h.services.account.windowOpens).toBe(windows);
    expect(h.services.account.loggedIn).toBe(loggedIn);
    expect(homeStarts(h)).toBe(starts);
  });

  it('after a logout, start the screen afresh in the logged-out state', () => {
    const h = home((h) => h.services.account.resume('anna'));
    tapOn(h, 'logout');
    expect(looks(h)).toEqual(LOGGED_OUT);
    tapOn(h, 'loginORplay');
    expect([h.scene, h.services.account.windowOpens]).toEqual(['home', 1]);
  });

  // loginOrPlayRelease comes before loggedInLook in RULES, so it still finds "Login" on this
  // frame, and the text turns to PLAY afterwards. With the two rules swapped, this release would
  // lead to the table.
  it('on the frame a login completes, meet the button still reading "Login" and open the login window again', () => {
    const h = home();
    // Object.values follows property order, so `centre` has to return x before y.
    h.pointer.move(...(Object.values(centre(h.instances('loginORplay')[0])) as [number, number]));
    h.pointer.down();
    h.step();
    // Placed between press and release, so that one frame sees both the release and the completed
    // login.
    h.services.account.login('anna');
    h.pointer.up();
    h.step();
    expect([h.scene, h.services.account.windowOpens, looks(h).button]).toEqual(['home', 1, PLAY]);
    tapOn(h, 'loginORplay');
    expect(h.scene).toBe('main');
  });

  it.each([
    ['home', RETURNING],
    ['logout', LOGGED_OUT],
  ])('coming back from the table over its %s icon, show the matching state', (icon, expected) => {
    const h = home((h) => h.services.account.resume('anna'));
    tapOn(h, 'loginORplay');
    tapOn(h, icon);
    expect(h.scene).toBe('home');
    expect(looks(h)).toEqual(expected);
  });
});

describe('the home services', () => {
  // The 100 further frames would expose a repeat: both rules act only on `started`.
  it('as the screen opens: one banner request with the configured unit, and one click while the sound is on', () => {
    const h = home();
    h.steps(100);
    expect(h.services.ads.requests).toEqual([{ kind: 'banner', unit: SERVICE_IDS.ads.banner.android }]);
    expect(h.sounds).toEqual([{ name: 'click.ogg', channel: 1, volume: 60, pitch: 2, loop: false }]);
  });

  it('leaves for the options at the end of the first frame of a press held on the settings icon', () => {
    const h = home();
    const setting = centre(h.instances('setting')[0]);
    h.pointer.move(setting.x, setting.y);
    h.pointer.down();
    h.step();
    expect(h.scene).toBe('options');
  });
});

describe('the advertisement cooldown on the home screen', () => {
  it('steps just over every second and allows an advertisement at the fifth step, about 5.1 s in', () => {
    const h = home(); // frame 0 starts the timer
    h.steps(60);
    expect(h.saved('ad', 'ad')).toBeUndefined();
    h.step(); // 61 frames: just over 1 s
    expect([h.variable('adtimersc'), h.saved('ad', 'ad')]).toEqual([1, 1]);
    // This makes 304 frames in all, one short of 5 × 61 = 305, so the count is still 4.
    h.steps(4 * 61 - 1);
    expect([h.variable('adtimersc'), h.saved('ad', 'ad'), h.global('canwatchad')]).toEqual([4, 4, '']);
    h.step(); // 305 frames ≈ 5.08 s
    // adStep writes 5 and adAllowed, next in RULES, sets it back to 0 in the same frame, so no 5
    // is seen between frames. The timer was restarted too, so the count goes on to 1.
    expect([h.variable('adtimersc'), h.saved('ad', 'ad'), h.global('canwatchad')]).toEqual([0, 0, 1]);
    h.steps(61);
    expect(h.saved('ad', 'ad')).toBe(1);
  });

  // `adtimersc` starts at 0 on each visit, and the first step writes 0 + 1 = 1 over the stored 3
  // without reading it first.
  it('counts again from 0 on the next visit, over what the store held', () => {
    const h = home();
    h.steps(3 * 61);
    expect(h.saved('ad', 'ad')).toBe(3);
    tapOn(h, 'guest');
    tapOn(h, 'home');
    h.steps(61);
    expect([h.variable('adtimersc'), h.saved('ad', 'ad')]).toEqual([1, 1]);
  });

  // adTimerStart needs `canwatchad` at 0, so the second visit starts no timer; the stored 0 is
  // what adAllowed wrote on the first.
  it('never starts on a visit that begins with an advertisement allowed', () => {
    const h = home();
    h.steps(5 * 61);
    expect(h.global('canwatchad')).toBe(1);
    tapOn(h, 'guest');
    tapOn(h, 'home');
    h.steps(300);
    expect([h.variable('adtimersc'), h.saved('ad', 'ad')]).toEqual([0, 0]);
  });
});

describe('the remote flags on the home screen', () => {
  // The first read falls in the opening frame, right after the fetch starts, so flags active after
  // n frames are met by read n + 1: 2 gives 3 reads, 29 just makes the 30th, and 30 is too late
  // and leaves the default "no". Without "ok" the reads run on to 30, yet the flag is copied all
  // the same.
  it.each([
    ['active on the third frame', { UseFirestore: 'yes', Status: 'ok' }, 2, 3, 'yes'],
    ['never reading "ok"', { UseFirestore: 'yes' }, 2, 30, 'yes'],
    ['active at the 30th read', { UseFirestore: 'yes', Status: 'ok' }, 29, 30, 'yes'],
    ['active only after the 30th read', { UseFirestore: 'yes', Status: 'ok' }, 30, 30, 'no'],
  ])('%s: %o after %d frames are read %d times, UseFirestore %s', (_, values, frames, reads, useFirestore) => {
    const h = home((h) => {
      h.services.remoteConfig.values = values;
      h.services.remoteConfig.activateAfterFrames = frames;
    });
    h.steps(100);
    expect([h.variable('times'), h.variable('RemoteConfig.UseFirestore'), h.services.remoteConfig.fetches]).toEqual([
      reads,
      useFirestore,
      1,
    ]);
  });
});

describe('the cloud record of a new player', () => {
  const record = { Name: 'anna', Score: 100 };

  it('is written once, after the answer that it is missing, however late that answer comes', () => {
    const h = home((h) => (h.services.cloud.answerAfterFrames = 10));
    h.steps(5);
    logIn(h);
    // logIn has already run the frame that asks; nine more are one short of the answer's ten.
    h.steps(9);
    expect(h.services.cloud.calls).toEqual([{ op: 'has', collection: CLOUD_COLLECTION, id: 'anna' }]);
    h.step();
    expect(h.variable('Result')).toBe(false);
    // `Result` stays false from here, so only the `once` in createRecord holds these frames to a
    // single write.
    h.steps(200);
    expect(h.services.cloud.calls.slice(1)).toEqual([{ op: 'write', collection: CLOUD_COLLECTION, id: 'anna', value: record }]);
    expect(h.services.cloud.documents[CLOUD_COLLECTION]).toEqual({ anna: record });
    expect(h.variable('Status')).toBe('ok');
  });

  const recordExists = (h: HeadlessGame) => (h.services.cloud.documents[CLOUD_COLLECTION] = { anna: { Name: 'anna', Score: '350' } });
  const questionFails = (h: HeadlessGame) => (h.services.cloud.failWith = 'unavailable');
  const flagOff = (h: HeadlessGame) => (h.services.remoteConfig.values = { UseFirestore: 'no', Status: 'ok' });

  // `Result` starts true and createRecord needs it false, so only an answer that the record is
  // missing leads to a write. The number is the frames run before the login: with 0 the flag is
  // still off when askForRecord looks, and it does not look again later.
  it.each([
    ['the record exists', recordExists, 5, ['has']],
    ['the question fails', questionFails, 5, ['has']],
    ['the flag is off', flagOff, 5, []],
    ['the login completes before the flags have arrived', () => {}, 0, []],
  ])('is not written when %s', (_, setup, framesBeforeLogin, ops) => {
    const h = home(setup);
    h.steps(framesBeforeLogin);
    logIn(h);
    h.steps(100);
    expect(h.services.cloud.calls.map((c) => c.op)).toEqual(ops);
    expect(h.variable('Result')).toBe(true);
  });

  it('is neither asked for nor written for a player who was logged in when the screen opened', () => {
    const h = home((h) => h.services.account.resume('anna'));
    h.steps(100);
    expect(h.services.cloud.calls).toEqual([]);
  });

  it('is not written again after a failed write in the same visit', () => {
    const h = home();
    h.steps(5);
    logIn(h);
    h.steps(2); // the answer "missing" arrives, and the write goes out
    // Set after the question was answered, so the failure meets only the write.
    h.services.cloud.failWith = 'unavailable';
    h.steps(100);
    expect(h.services.cloud.calls.map((c) => c.op)).toEqual(['has', 'write']);
    expect(h.variable('Status')).toBe('unavailable');
  });
});
