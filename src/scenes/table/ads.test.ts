/*
 * Runs the table scene frame by frame without a screen and checks when each kind of ad is
 * requested, what a reward pays and what is saved. A hand-moved clock is passed to the scene, the
 * pointer presses the button, and the checks read the ad requests, cloud calls, variables, texts
 * and stored values. Frame counts are part of what is proved: some effects must show on the same
 * frame and others one frame later, so adding or dropping a step changes a case's meaning.
 */
import { describe, expect, it } from 'vitest';
import type { HeadlessGame } from '../../headless';
import { CLOUD_COLLECTION } from '../../rules/cloud-record';
import { centre, headless, plus, rollAndSettle, storageWith, text } from './test-kit';

/** A device clock the test moves by hand. */
type TimeOfDay = readonly [hours: number, minutes: number, seconds: number];

/**
 * Date counts months from 0, so 11 is December. The scene holds on to the now function, not a
 * time, so set also moves the clock of a table that is already running.
 */
function clockAt([h, m, s]: TimeOfDay) {
  let now = new Date(2026, 11, 22, h, m, s);
  return {
    now: () => now,
    set: ([hh, mm, ss]: TimeOfDay) => (now = new Date(2026, 11, 22, hh, mm, ss)),
  };
}

function tableAt(clock: ReturnType<typeof clockAt>, saved: Record<string, number> = {}, player?: string) {
  const h = headless({ scene: 'main', now: clock.now, storage: storageWith(saved) });
  if (player) {
    h.services.account.resume(player);
    h.services.cloud.documents[CLOUD_COLLECTION] = { [player]: { Name: player, Score: 500 } };
  }
  h.step();
  return h;
}

/**
 * One flag each for clock, wo and min. The layout places wo twice, and its flag is true only when
 * both pieces are visible.
 */
const overlayShown = (h: HeadlessGame) => ['clock', 'wo', 'min'].map((o) => h.instances(o).every((i) => i.visible));
const rewardedRequests = (h: HeadlessGame) => h.services.ads.requests.filter((r) => r.kind === 'rewarded');

function pressAd(h: HeadlessGame) {
  h.pointer.move(...(Object.values(centre(h.instances('Ad')[0])) as [number, number]));
  h.pointer.down();
  h.step();
  h.pointer.up();
  h.step();
}

describe('the rewarded-video button', () => {
  it.each([
    // press at, still blocked at, available at
    ['in the middle of a minute', [12, 3, 30], [12, 3, 59], [12, 4, 0]],
    ['at the end of the hour', [12, 59, 50], [12, 59, 59], [13, 0, 0]],
    ['with the clock set back', [12, 30, 0], [12, 30, 40], [12, 10, 0]],
  ] as const)('requests a video and blocks until the minute changes: %s', (_, press, blocked, free) => {
    // What counts is the distance between minute numbers, not elapsed time: 3 to 4 gives 1, 59 to
    // 0 gives 59, and 30 back to 10 gives 20. A distance of 1 or more frees the button, so the
    // press at 12:59:50 blocks for just ten seconds.
    const clock = clockAt(press);
    const h = tableAt(clock);
    expect(overlayShown(h)).toEqual([false, false, false]);
    pressAd(h);
    expect(rewardedRequests(h)).toEqual([{ kind: 'rewarded', unit: 'demo-rewarded-table' }]);
    expect(overlayShown(h)).toEqual([true, true, true]);
    expect(text(h, 'min')).toBe('1 min');
    expect(h.saved('vstorage', 'canad')).toBe(0);
    expect(h.saved('vstorage', 'jsadtime')).toBe(press[1]);
    clock.set(blocked);
    pressAd(h);
    expect(rewardedRequests(h)).toHaveLength(1);
    clock.set(free);
    h.step();
    expect(overlayShown(h)).toEqual([false, false, false]);
    expect(h.saved('vstorage', 'canad')).toBe(1);
    expect(h.saved('vstorage', 'ad')).toBe(0);
    pressAd(h);
    expect(rewardedRequests(h)).toHaveLength(2);
  });

  it.each([
    ['a first visit in minute 0 of an hour', [9, 0, 10], {}, true],
    ['a first visit in any other minute', [9, 1, 10], {}, false],
    ['a visit left during a cooldown, back in the same minute an hour later', [10, 17, 5], { canad: 0, jsadtime: 17 }, true],
    ['a visit left during a cooldown, back a minute later', [10, 18, 5], { canad: 0, jsadtime: 17 }, false],
  ] as const)('starts %s with the overlay %s', (_, at, saved, blocked) => {
    // The hour is not saved, so 17 against 17 gives 0 an hour later and the overlay stays, while
    // 18 against 17 gives 1 and clears it. With no saved minute, the comparison runs against 0.
    const h = tableAt(clockAt(at), saved);
    expect(overlayShown(h)).toEqual([blocked, blocked, blocked]);
  });

  it('held down through the end of a cooldown, asks for a new video on the frame after the button frees up', () => {
    const clock = clockAt([12, 5, 58]);
    const h = tableAt(clock);
    h.pointer.move(...(Object.values(centre(h.instances('Ad')[0])) as [number, number]));
    h.pointer.down();
    h.steps(10);
    clock.set([12, 6, 0]);
    // This frame only makes the button available. The next one requests without a new press,
    // because rewardedPress tests canwatchadsc before once('Ad') and so never reached once while
    // blocked.
    h.step();
    expect(rewardedRequests(h)).toHaveLength(1);
    h.step();
    expect(rewardedRequests(h)).toHaveLength(2);
  });

  it('credits 100 coins per reward, saved at once and shown on the same frame, stakes already taken', () => {
    const h = tableAt(clockAt([12, 0, 0]), { coins: 40 });
    h.services.ads.grantReward();
    h.step();
    expect(h.variable('coins')).toBe(140);
    expect(text(h, 'coins')).toBe('140');
    expect(h.saved('vstorage', 'coins')).toBe(140);
    h.steps(5);
    expect(h.variable('coins')).toBe(140);
  });

  it('sends a reward to the cloud record at once once the cloud balance has been read', () => {
    const h = tableAt(clockAt([12, 0, 0]), {}, 'anna');
    // The read has to be answered first: writeCloudBalance sends nothing until then.
    h.steps(10);
    expect(h.variable('coins')).toBe(500);
    h.services.ads.grantReward();
    h.step();
    expect(h.services.cloud.calls.filter((c) => c.op === 'update')).toEqual([
      { op: 'update', collection: CLOUD_COLLECTION, id: 'anna', field: 'Score', value: '600' },
    ]);
  });

  it('sends the balance with the stakes still on the table, as the server keeps it until the roll', () => {
    const h = tableAt(clockAt([12, 0, 0]), {}, 'anna');
    h.steps(10);
    plus(h, 'chicken');
    plus(h, 'gourd');
    h.services.ads.grantReward();
    h.step();
    // 500 less two stakes of 10 plus the reward of 100 leaves 580; the write adds the 20 on the
    // table back and sends 600.
    expect([h.variable('coins'), h.services.cloud.calls.filter((c) => c.op === 'update').map((c) => c.value)]).toEqual([580, ['600']]);
  });
});

describe('the interstitial', () => {
  it('is requested on the frame after every 15th settlement of a visit, and the count starts again', () => {
    const h = tableAt(clockAt([12, 0, 0]));
    const interstitials = () => h.services.ads.requests.filter((r) => r.kind === 'interstitial');
    for (let i = 0; i < 14; i++) rollAndSettle(h);
    h.step();
    expect(interstitials()).toEqual([]);
    rollAndSettle(h);
    // The settling frame only raises the counter to 15; the request and the reset to 0 come with
    // the next step.
    expect(h.variable('Ad')).toBe(15);
    h.step();
    expect(interstitials()).toEqual([{ kind: 'interstitial', unit: 'demo-interstitial-table' }]);
    expect(h.variable('Ad')).toBe(0);
  });

  it('is not requested for 14 settlements in each of two visits', () => {
    const storage = storageWith();
    let requests = 0;
    for (let visit = 0; visit < 2; visit++) {
      // Both visits share the storage but not the scene variables, so 14 and 14 never add up to
      // 28.
      const h = headless({ scene: 'main', storage });
      h.step();
      for (let i = 0; i < 14; i++) rollAndSettle(h);
      h.steps(2);
      requests += h.services.ads.requests.filter((r) => r.kind === 'interstitial').length;
    }
    expect(requests).toBe(0);
  });
});
