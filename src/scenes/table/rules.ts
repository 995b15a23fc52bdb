import type { Rule, Scene } from '../../frame/scene';
import { toNumber, toText, type Value } from '../../frame/value';
import { withinBalanceMax } from '../../rules/round';
import { CLOUD_COLLECTION } from '../../store/cloud-record';
import { closeOpenRound, keepOpenRound, readOpenRound } from '../../store/open-round';
import type { RoundOutcome } from '../../services/types';
import { FACE_ORDER, MARKER_ORDER, STAKE_STEP, SYMBOLS, type TableSymbol } from './symbols';

const SETTLE_AFTER_S = 2.5;
const FACE_CHANGE_EVERY_S = 0.05;
const FACE_CHANGES = 50;
const MAX_FLAG_COPIES = 30;
const MAX_CLOUD_READS = 30;
const REWARD_COINS = 100;
const SETTLEMENTS_PER_INTERSTITIAL = 15;
const TIP_OFFSET = 20;
/** How long a round at the server waits for its answer before the table asks the server to void it, and again between asks. */
const SERVER_WAIT_S = 5;
/** How long past its settle time a round waits before the table says it may be left. */
const OFFER_LEAVE_AFTER_S = 10;
// narrow enough for the narrowest canvas of a tall phone
const WAIT_NOTE_AT = { x: 110, y: 540 };
const WAIT_NOTE = 'No answer from the server yet.\nYour round is kept: it counts\nwhen the server answers.\nHome leaves the table.';

// Per-visit memory (not among the declared variables): the balance the visit's changes are
// counted from; whether the cloud has answered for the player's balance (1), after which no
// answer changes it; how many cloud reads have answered; and the stakes of the round in the order
// they were placed, one stake name per 10 coins, oldest first.
const CLOUD_BASE = '_cloudBase';
const CLOUD_READ = '_cloudRead';
const CLOUD_ANSWERS = '_cloudAnswers';
const STAKE_ORDER = '_stakeOrder';
// Per-round memory of a round sent to the server: 1 once sent; its id, so that a late answer of an
// earlier round changes nothing; the server's dice once they have come ("3 1 6 2 2 5"), or 1 once
// the server says it voided the round; the dice shown before the roll, which a void brings back.
// And 1 once the server refused the visit's balance: the visit then goes on on the device alone.
const ROUND_SENT = '_roundSent';
const ROUND_ID = '_roundId';
const SERVER_FACES = '_serverFaces';
const ROUND_VOIDED = '_roundVoided';
const FACES_BEFORE = '_facesBefore';
const BALANCE_REFUSED = '_balanceRefused';

/** Reads a number of the table's store into a variable; a key never written leaves the variable as it was. */
function restore(s: Scene, key: string, into: string): void {
  const n = s.store.read('vstorage', key);
  if (n !== undefined) s.vars.set(into, n);
}

function minuteNow(s: Scene): number {
  return s.minute();
}

function show(s: Scene, objects: string[], visible: boolean): void {
  for (const o of objects) for (const i of s.instances(o)) i.visible = visible;
}

function cloudInUse(s: Scene): boolean {
  return s.services.account.isLoggedIn() && s.vars.text('RemoteConfig.UseFirestore') === 'yes';
}

/**
 * The cloud balance is written only once it has been read in this visit, so a device never
 * overwrites a balance it has not seen. The server keeps a verified player's balance: once it
 * refuses the device's, the visit writes no more and draws no more rounds there; the server's
 * balance comes back at the next table start, never in the middle of a visit.
 */
function writeCloudBalance(s: Scene, balance: number = s.vars.num('coins')): void {
  if (!cloudInUse(s) || s.vars.num(CLOUD_READ) !== 1 || s.vars.num(BALANCE_REFUSED) === 1) return;
  s.services.cloud.updateField(CLOUD_COLLECTION, s.services.account.getUserName(), 'Score', toText(balance), (status) => {
    if (status === 'aborted') s.vars.set(BALANCE_REFUSED, 1);
  });
}

/** The balance and the stakes on the table are what the cloud balance, when it comes, replaces. */
function rebase(s: Scene): void {
  s.vars.set(CLOUD_BASE, s.vars.num('coins') + stakesOnTable(s));
}

function stakesOnTable(s: Scene): number {
  return SYMBOLS.reduce((sum, sym) => sum + s.vars.num(sym.stake), 0);
}

// 1. The table's sounds, for what happened on the last frame; only while the sound is on.
function soundGroup(s: Scene): void {
  if (s.globals.num('sound') !== 1) return;
  if (s.signalled('stake placed')) s.play({ name: 'coin.ogg', channel: 2, volume: 80, pitch: 1 });
  if (s.signalled('stake taken back')) s.play({ name: 'coin back.ogg', channel: 3, volume: 80, pitch: 1 });
  if (s.signalled('roll started')) s.play({ name: '175024__dunmorrow__can-roll.ogg', channel: 4, volume: 90, pitch: 1 });
  if (s.signalled('coins credited')) s.play({ name: 'credit.ogg', channel: 5, volume: 80, pitch: 1 });
}

// 2. The opening state, on the first frame.
function openingState(s: Scene): void {
  if (!s.started) return;
  for (const marker of ['redspadegrey', 'spadegrey', 'pattigrey', 'Qweengrey', 'Jhandigrey', 'squaregrey', 'error']) {
    for (const i of s.instances(marker)) i.visible = false;
  }
  for (const i of s.instances('rollbut')) i.opacity = 0;
  for (const i of s.instances('wo')) i.opacity = 60;
  s.setLayerVisible('roolbut', true);
  s.setLayerVisible('win', false);
  s.setLayerVisible('sendscore', false);
  show(s, ['clock', 'wo'], false);
  restore(s, 'HighScore', 'HighScore');
}

// 3. Scene start: the saved balance and the rewarded video's availability.
function savedCoins(s: Scene): void {
  if (!s.started) return;
  restore(s, 'coins', 'coins');
  restore(s, 'canad', 'canwatchadsc');
  s.vars.set(CLOUD_BASE, s.vars.num('coins'));
}

// 3. Scene start: analytics, and the remote flags fetched afresh.
function startServices(s: Scene): void {
  if (!s.started) return;
  s.services.analytics.start();
  s.services.remoteConfig.setDefaults(s.vars.structure('RemoteConfig'));
  s.services.remoteConfig.fetchAndActivate();
  s.vars.set('timesFirestore', 0);
  s.vars.set('timesRemoteConfig', 0);
}

// 3. Scene start: a round an earlier visit left at the server is asked about again before anything
// else, its stakes on the table and the dice going, as if it had just been sent.
function resumeOpenRound(s: Scene): void {
  if (!(s.started && canAskServer(s))) return;
  const open = readOpenRound(s.store, s.services.account.getUserName());
  if (!open) return;
  const v = s.vars;
  const order: string[] = [];
  FACE_ORDER.forEach((sym, i) => {
    v.set(sym.stake, open.stakes[i]);
    for (let c = 0; c < open.stakes[i]; c += STAKE_STEP) order.push(sym.stake);
  });
  v.set(STAKE_ORDER, order.join(' '));
  v.set('roll', 1);
  v.set(ROUND_SENT, 1);
  v.set(ROUND_ID, open.id);
  s.restartTimer('open');
  askServer(s);
}

// 4. Copy the remote flags until they read "ok", at most 30 times.
function copyRemoteFlags(s: Scene): void {
  const v = s.vars;
  if (v.text('RemoteConfig.Status') === 'ok' || v.num('timesRemoteConfig') >= MAX_FLAG_COPIES) return;
  v.set('RemoteConfig.UseFirestore', s.services.remoteConfig.getString('UseFirestore'));
  v.set('RemoteConfig.Status', s.services.remoteConfig.getString('Status'));
  v.add('timesRemoteConfig', 1);
}

// 4. A logged-in player's balance comes from the cloud record, at most 30 requests a visit.
// The first answer that settles it counts; answers after that, late copies of the old balance or of
// the visit's own write, or failures, change nothing.
function cloudCoins(s: Scene): void {
  const v = s.vars;
  if (!(cloudInUse(s) && v.text('Status') !== 'ok' && v.num(CLOUD_READ) !== 1 && v.num('timesFirestore') < MAX_CLOUD_READS)) return;
  // the server's balance is read once it has answered for the round still open from before
  if (roundAtServer(s)) return;
  let answered: Value = '';
  s.services.cloud.getField(
    CLOUD_COLLECTION,
    s.services.account.getUserName(),
    'Score',
    (value) => (answered = value),
    (status) => {
      v.add(CLOUD_ANSWERS, 1);
      if (v.num(CLOUD_READ) === 1) return;
      v.set('Status', status);
      if (status === 'ok') applyCloudBalance(s, answered);
      // A player with no record yet has no cloud balance to lose: the first settlement creates it.
      if (status === 'ok' || status === 'not-found') v.set(CLOUD_READ, 1);
    },
  );
  v.add('timesFirestore', 1);
}

/** The cloud balance becomes the base; what was staked or rewarded since the visit's base stays on top of it. */
function applyCloudBalance(s: Scene, value: Value): void {
  const cloud = Math.max(0, toNumber(value));
  const sinceBase = s.vars.num('coins') - s.vars.num(CLOUD_BASE);
  s.vars.set('coins', cloud + sinceBase);
  s.vars.set(CLOUD_BASE, cloud);
}

/** While the cloud balance is still on its way, a round waits for it: no round is settled on coins the player may not have. */
function cloudBalancePending(s: Scene): boolean {
  const v = s.vars;
  if (!cloudInUse(s) || v.num(CLOUD_READ) === 1) return false;
  return v.num('timesFirestore') < MAX_CLOUD_READS || v.num(CLOUD_ANSWERS) < v.num('timesFirestore');
}

// 4. A cloud balance lower than what was staked from the device's balance: the last stakes placed
// go back, 10 coins at a time, until the balance is 0 or more. The player keeps the stakes the
// cloud balance covers, as if it had been there from the start.
function coverStakes(s: Scene): void {
  const v = s.vars;
  if (v.num('coins') >= 0) return;
  const order = v.text(STAKE_ORDER).split(' ').filter(Boolean);
  while (v.num('coins') < 0 && order.length > 0) {
    const stake = order.pop()!;
    v.add(stake, -STAKE_STEP);
    v.add('coins', STAKE_STEP);
  }
  v.set(STAKE_ORDER, order.join(' '));
  s.signal('stake taken back');
}

// 4. The status text follows the latest cloud answer.
function statusText(s: Scene): void {
  const status = s.vars.text('Status');
  for (const i of s.instances('Status')) i.text = status;
}

// 5. The cooldown overlay's caption.
function minText(s: Scene): void {
  for (const i of s.instances('min')) i.text = '1 min';
}

// 5. A press on the rewarded-video button requests a video and starts the cooldown.
function rewardedPress(s: Scene): void {
  if (!(s.over('Ad').length > 0 && s.pointer.down && s.vars.num('canwatchadsc') === 1 && s.once('Ad'))) return;
  s.services.ads.requestRewarded(s.ids.ads.rewarded);
  s.vars.set('canwatchadsc', 0);
  show(s, ['clock', 'wo'], true);
  s.store.write('vstorage', 'canad', 0);
  s.store.write('vstorage', 'jsadtime', minuteNow(s));
}

// 5. The cooldown lasts until the clock's minute differs from the minute of the last request.
function cooldownCheck(s: Scene): void {
  const v = s.vars;
  restore(s, 'jsadtime', 'jsadtimesc');
  s.store.write('vstorage', 'cadtimer', minuteNow(s));
  restore(s, 'cadtimer', 'cadtimer');
  v.set('ok', Math.abs(v.num('cadtimer') - v.num('jsadtimesc')));
}

function cooldownOver(s: Scene): void {
  if (s.vars.num('ok') >= 1) s.vars.set('canwatchadsc', 1);
}

function cooldownOverlay(s: Scene): void {
  if (s.vars.num('canwatchadsc') === 0 && s.once('cooldown')) show(s, ['wo', 'min', 'clock'], true);
}

function rewardedAvailable(s: Scene): void {
  if (!(s.vars.num('canwatchadsc') === 1 && s.once('available'))) return;
  show(s, ['wo', 'min'], false);
  s.store.write('vstorage', 'ad', 0);
  s.store.write('vstorage', 'canad', 1);
  show(s, ['clock'], false);
  const ad = s.store.read('vstorage', 'ad');
  if (ad !== undefined) s.vars.set('adtimersc', ad);
}

// 5. Each reward adds 100 coins, saved at once, and reaches the cloud record at once too.
function reward(s: Scene): void {
  if (!s.services.ads.claimReward()) return;
  s.store.write('vstorage', 'coins', s.vars.num('coins') + REWARD_COINS);
  restore(s, 'coins', 'coins');
  // the player's balance holds the stakes on the table until a roll; a round at the server writes its own
  if (!roundAtServer(s)) writeCloudBalance(s, s.vars.num('coins') + stakesOnTable(s));
  s.signal('coins credited');
}

// 6. The stake and balance texts follow their variables every frame.
function stakeAndBalanceTexts(s: Scene): void {
  for (const sym of SYMBOLS) {
    const text = s.vars.text(sym.stake);
    for (const i of s.instances(sym.stakeText)) i.text = text;
  }
  const coins = s.vars.text('coins');
  for (const i of s.instances('coins')) i.text = coins;
}

// 7. An interstitial after every 15th settlement of the visit.
function interstitial(s: Scene): void {
  if (s.vars.num('Ad') !== SETTLEMENTS_PER_INTERSTITIAL) return;
  s.services.ads.requestInterstitial(s.ids.ads.interstitial);
  s.vars.set('Ad', 0);
}

// 8. A press on the dimming sheet closes the result panel.
function closePanel(s: Scene): void {
  if (s.over('wingrey').length > 0 && s.pointer.down && s.once('wingrey')) s.setLayerVisible('win', false);
}

// 9. Plus: 10 coins from the balance onto the symbol whose grey marker the button overlaps.
// A stake is placed only when the balance covers it, so the balance never goes below 0, and when
// no roll could take the balance past the limit, so no server refuses the round once it is shown.
function plusPress(s: Scene): void {
  const pressed = s.over('add');
  if (!(pressed.length > 0 && s.pointer.down && s.once('add') && s.vars.num('coins') >= STAKE_STEP && !roundAtServer(s))) return;
  for (const sym of MARKER_ORDER) {
    const marker = s.first(sym.marker);
    if (marker && pressed.some((b) => s.overlap(b, marker)) && stakeFits(s, sym)) {
      s.vars.add(sym.stake, STAKE_STEP);
      s.vars.add('coins', -STAKE_STEP);
      s.vars.set(STAKE_ORDER, `${s.vars.text(STAKE_ORDER)} ${sym.stake}`.trim());
      s.signal('stake placed');
    }
  }
}

// 9. Minus: 10 coins of the symbol's stake back to the balance.
function minusPress(s: Scene): void {
  const pressed = s.over('minus');
  if (!(pressed.length > 0 && s.pointer.down && s.once('minus') && !roundAtServer(s))) return;
  for (const sym of MARKER_ORDER) {
    const marker = s.first(sym.marker);
    if (marker && s.vars.num(sym.stake) > 0 && pressed.some((b) => s.overlap(b, marker))) {
      s.vars.add(sym.stake, -STAKE_STEP);
      s.vars.add('coins', STAKE_STEP);
      s.vars.set(STAKE_ORDER, withoutLast(s.vars.text(STAKE_ORDER), sym.stake));
      s.signal('stake taken back');
    }
  }
}

/** Whether 10 more on this symbol keep the round within the balance limit. */
function stakeFits(s: Scene, sym: TableSymbol): boolean {
  const stakes = SYMBOLS.map((other) => s.vars.num(other.stake) + (other === sym ? STAKE_STEP : 0));
  return withinBalanceMax(s.vars.num('coins') - STAKE_STEP, stakes);
}

/** The stake order without the last 10 coins placed on this stake. */
function withoutLast(order: string, stake: string): string {
  const names = order.split(' ');
  const at = names.lastIndexOf(stake);
  if (at >= 0) names.splice(at, 1);
  return names.join(' ');
}

// 10. A press on the roll button, while the result panel is closed, clears the last labels and starts a roll.
function rollPress(s: Scene): void {
  if (!(s.over('rollbut').length > 0 && s.pointer.down && !s.layerVisible('win') && s.once('rollbut'))) return;
  if (s.vars.num('roll') !== 1) {
    // a new round: nothing of it has gone to the server yet (a press during a roll changes nothing)
    s.vars.set(ROUND_SENT, 0);
    s.vars.set(SERVER_FACES, '');
    s.vars.set(ROUND_VOIDED, 0);
    s.vars.set(FACES_BEFORE, s.instances('roll').map((die) => die.animationName).join(' '));
  }
  s.vars.set('roll', 1);
  s.delete(SYMBOLS.flatMap((sym) => s.instances(sym.label)));
  s.signal('roll started');
}

/**
 * A roll is under way. The frame after a settlement is a rest between rolls, even when the roll
 * button is pressed on it: so every roll is a run of frames of its own, whose first frame
 * restarts `result` and starts the dice's 50 changes afresh.
 */
function rolling(s: Scene): boolean {
  return s.vars.num('roll') === 1 && !s.signalled('round settled');
}

// 11. While rolling, the dice show new random faces every 0.05 s, at most 50 times; and as long
// as the round waits past its settle time, for the server or for the visit's cloud balance.
function whileRolling(s: Scene): void {
  if (!rolling(s)) return;
  if (s.repeat('timer', FACE_CHANGE_EVERY_S, FACE_CHANGES) || (waiting(s) && s.repeat('waiting', FACE_CHANGE_EVERY_S, Infinity))) {
    for (const die of s.instances('roll')) die.setAnimationIndex(s.random(0, 7));
  }
  if (s.once('rolling')) s.restartTimer('result');
}

function waiting(s: Scene): boolean {
  return waitingForServer(s) || (s.timerReached('result', SETTLE_AFTER_S) && cloudBalancePending(s));
}

/**
 * A logged-in player's rounds are drawn by the server while the cloud record is in use, the
 * visit has the player's cloud balance and the server has not refused it.
 */
function serverRounds(s: Scene): boolean {
  return cloudInUse(s) && s.vars.num(CLOUD_READ) === 1 && s.vars.num(BALANCE_REFUSED) !== 1 && canAskServer(s);
}

function canAskServer(s: Scene): boolean {
  const rounds = s.services.rounds;
  return s.services.account.isLoggedIn() && rounds?.open !== undefined && rounds.resolve !== undefined && rounds.available();
}

/** The round has gone to the server: its stakes stay as sent until the server has answered. */
function roundAtServer(s: Scene): boolean {
  return s.vars.num('roll') === 1 && s.vars.num(ROUND_SENT) === 1;
}

function waitingForServer(s: Scene): boolean {
  return roundAtServer(s) && s.vars.text(SERVER_FACES) === '' && s.vars.num(ROUND_VOIDED) !== 1;
}

/**
 * The round goes to the server with the stakes as they stand, on faces 1 to 6, and is kept on the
 * device until the server answers: its stakes off the saved balance meanwhile.
 */
function sendRound(s: Scene): void {
  const v = s.vars;
  const stakes = FACE_ORDER.map((sym) => v.num(sym.stake));
  const id = s.services.rounds!.open!(stakes, (outcome) => heard(s, id, outcome));
  v.set(ROUND_SENT, 1);
  v.set(ROUND_ID, id);
  keepOpenRound(s.store, s.services.account.getUserName(), { id, stakes });
  s.store.write('vstorage', 'coins', v.num('coins'));
  s.restartTimer('server');
  s.restartTimer('open');
}

/** The table asks the server to void the round: the server answers it voided, or settled. */
function askServer(s: Scene): void {
  const id = s.vars.num(ROUND_ID);
  s.services.rounds!.resolve!(id, (outcome) => heard(s, id, outcome));
  s.restartTimer('server');
}

/** The first answer for the round waiting now is what became of it; any later one says the same. */
function heard(s: Scene, id: number, outcome: RoundOutcome): void {
  if (s.vars.num(ROUND_ID) !== id || !waitingForServer(s)) return;
  if ('faces' in outcome) s.vars.set(SERVER_FACES, outcome.faces.join(' '));
  else s.vars.set(ROUND_VOIDED, 1);
}

// 11. 2.5 s after the press the round is settled, once the visit's cloud balance is known; a
// round the server draws goes to it instead.
function settleWhenDue(s: Scene): void {
  if (!(rolling(s) && !roundAtServer(s) && s.timerReached('result', SETTLE_AFTER_S) && !cloudBalancePending(s))) return;
  if (serverRounds(s)) sendRound(s);
  else settle(s);
}

// 11. A round at the server ends as the server says: on its dice, which the dice then show, or
// voided, when its stakes are back on the table as before the roll. Until the server says, the
// table asks it to void the round, every 5 s.
function serverOutcome(s: Scene): void {
  if (!roundAtServer(s)) return;
  const v = s.vars;
  const faces = v.text(SERVER_FACES);
  if (faces !== '') {
    closeOpenRound(s.store, s.services.account.getUserName());
    showFaces(s, faces);
    settle(s);
    rebase(s);
  } else if (v.num(ROUND_VOIDED) === 1) {
    closeOpenRound(s.store, s.services.account.getUserName());
    v.set('roll', 0);
    v.set(ROUND_SENT, 0);
    showFaces(s, v.text(FACES_BEFORE));
    // the saved balance holds the stakes again, as it does while stakes are placed
    s.store.write('vstorage', 'coins', v.num('coins') + stakesOnTable(s));
    rebase(s);
  } else if (s.timerReached('server', SERVER_WAIT_S)) {
    askServer(s);
  }
}

/** The dice show these faces, "1" to "6" left to right; nothing changes for an empty text. */
function showFaces(s: Scene, faces: string): void {
  if (faces === '') return;
  const each = faces.split(' ');
  s.instances('roll').forEach((die, i) => die.setAnimationIndex(Number(each[i]) - 1));
}

// 11. A round that waits long past its settle time says so, and that the table may be left.
function waitNote(s: Scene): void {
  const long = waitingForServer(s) && s.timerReached('open', OFFER_LEAVE_AFTER_S);
  const shown = s.instances('waitnote');
  if (long && shown.length === 0) s.create('waitnote', WAIT_NOTE_AT.x, WAIT_NOTE_AT.y, 'tip').text = WAIT_NOTE;
  if (!long && shown.length > 0) s.delete(shown);
}

/** The settlement: count the faces, pay every stake times its count, label the staked symbols, credit, clear. */
export function settle(s: Scene): void {
  const v = s.vars;
  v.set('roll', 0);
  v.add('Ad', 1);
  s.signal('round settled');

  for (const sym of FACE_ORDER) {
    for (const die of s.instances('roll')) if (die.animationName === sym.face) v.add(sym.count, 1);
  }
  v.set('win', SYMBOLS.reduce((sum, sym) => sum + v.num(sym.stake) * v.num(sym.count), 0));
  // `loss` is not cleared first: the first round of a visit adds onto its empty text.
  for (const sym of SYMBOLS) if (v.num(sym.count) === 0) v.add('loss', v.num(sym.stake));

  for (const sym of SYMBOLS) {
    if (v.num(sym.stake) === 0) continue;
    const symbolPicture = s.first(sym.picture);
    const c = symbolPicture ? s.center(symbolPicture) : { x: 0, y: 0 };
    const label = s.create(sym.label, c.x - 50, c.y - 115, 'score');
    label.opacity = 0;
    label.text = String(v.num(sym.stake) * v.num(sym.count));
    s.tween(label, { name: 'fade', to: 1000, easing: 'easeOutSine', durationMs: 800 });
    if (v.num(sym.count) === 0) {
      label.color = [255, 0, 0];
      label.text += '-';
    } else {
      label.color = [126, 211, 33];
      label.text += '+';
    }
  }

  for (const i of s.instances('wingrey')) i.opacity = 60;
  for (const i of s.instances('wintext')) i.text = `WIN: ${v.text('win')} `;
  for (const i of s.instances('losstext')) i.text = `LOSS: ${v.text('loss')}`;
  v.add('coins', v.num('win'));
  if (v.num('win') > 0) s.signal('coins credited');
  recordRound(s);

  for (const sym of SYMBOLS) v.set(sym.count, 0);
  v.set('win', 0);
  v.set('loss', 0);
  for (const sym of SYMBOLS) v.set(sym.stake, 0);
  v.set(STAKE_ORDER, '');
}

/** The records of a round: the best balance, the saves on the device, the leaderboard and the cloud record. */
function recordRound(s: Scene): void {
  const v = s.vars;
  const account = s.services.account;
  if (v.num('HighScore') < v.num('coins')) {
    v.set('HighScore', v.num('coins'));
    s.store.write('vstorage', 'HighScore', v.num('coins'));
    if (account.isLoggedIn()) s.services.leaderboard.submit(s.ids.leaderboard, v.num('HighScore'));
  }
  s.store.write('vstorage', 'coins', v.num('coins'));
  writeCloudBalance(s);
}

// 12. Hover tips: a tip follows the pointer while it rests on an icon.
function tipOn(icon: string, label: string): Rule {
  return (s) => {
    if (!(s.over(icon).length > 0 && s.once(`over ${icon}`))) return;
    const p = s.pointer;
    s.create('tip', p.x + TIP_OFFSET, p.y + TIP_OFFSET, 'tip').text = label;
  };
}

function tipOff(icon: string): Rule {
  return (s) => {
    if (s.over(icon).length === 0 && s.once(`off ${icon}`)) s.delete(s.instances('tip'));
  };
}

function tipsFollowPointer(s: Scene): void {
  for (const tip of s.instances('tip')) {
    tip.x = s.pointer.x + TIP_OFFSET;
    tip.y = s.pointer.y + TIP_OFFSET;
  }
}

// 12. Navigation: home, and logout for a logged-in player.
function homeRelease(s: Scene): void {
  if (s.over('home').length > 0 && s.pointer.released) s.goTo('home');
}

function logoutRelease(s: Scene): void {
  if (!(s.over('logout').length > 0 && s.pointer.released)) return;
  if (s.services.account.isLoggedIn()) {
    s.services.account.logout();
    s.goTo('home');
  }
}

function logoutDimmed(s: Scene): void {
  if (!s.services.account.isLoggedIn()) for (const i of s.instances('logout')) i.opacity = 60;
}

// The shared settings button leads to the options wherever a layout places it (the table places none).
function settingPress(s: Scene): void {
  if (s.over('setting').length > 0 && s.pointer.down) s.goTo('options');
}

/** The table's rule list, in frame order. */
export const RULES: readonly Rule[] = [
  soundGroup,
  openingState,
  savedCoins,
  startServices,
  resumeOpenRound,
  copyRemoteFlags,
  cloudCoins,
  coverStakes,
  statusText,
  minText,
  rewardedPress,
  cooldownCheck,
  cooldownOver,
  cooldownOverlay,
  rewardedAvailable,
  reward,
  stakeAndBalanceTexts,
  interstitial,
  closePanel,
  plusPress,
  minusPress,
  rollPress,
  whileRolling,
  settleWhenDue,
  serverOutcome,
  waitNote,
  tipOn('logout', 'Logout'),
  tipOn('home', 'Home'),
  tipOff('logout'),
  tipOff('home'),
  tipsFollowPointer,
  homeRelease,
  logoutRelease,
  logoutDimmed,
  settingPress,
];
