import type { Rule, Scene } from '../../frame/scene';
import { CLOUD_COLLECTION } from '../../rules/cloud-record';

const LOGIN = 'Login';
// The three spaces are part of the button's text, and a release compares the text exactly.
const PLAY = 'Play   ';
const GREETING = 'สวัสดี ';
const AD_STEP_S = 1;
const AD_STEPS = 5;
const MAX_FLAG_READS = 30;

function released(s: Scene, object: string): boolean {
  return s.pointer.released && s.over(object).length > 0;
}

function setText(s: Scene, object: string, text: string): void {
  for (const i of s.instances(object)) i.text = text;
}

function setOpacity(s: Scene, object: string, opacity: number): void {
  for (const i of s.instances(object)) i.opacity = opacity;
}

function greeting(s: Scene): string {
  return GREETING + s.services.account.getUserName();
}

function cloudFlagOn(s: Scene): boolean {
  return s.vars.text('RemoteConfig.UseFirestore') === 'yes';
}

/** Writes the step count into the store `ad` and reads it back: the store keeps a copy, the count is the scene's. */
function saveAdCount(s: Scene, count: number): void {
  s.store.write('ad', 'ad', count);
  const saved = s.store.read('ad', 'ad');
  if (saved !== undefined) s.vars.set('adtimersc', saved);
}

// The banner advertisement, at the top of the screen.
function banner(s: Scene): void {
  if (s.started) s.services.ads.showBanner(s.ids.ads.banner);
}

// A press on the settings icon leads to the options; held, it asks again every frame, and the first ask wins.
function settingPress(s: Scene): void {
  if (s.over('setting').length > 0 && s.pointer.down && !s.layerVisible('popup')) s.goTo('options');
}

// A click as the screen opens, while the sound is on.
function clickSound(s: Scene): void {
  if (s.started && s.globals.num('sound') === 1) s.play({ name: 'click.ogg', channel: 1, volume: 60, pitch: 2, loop: false });
}

// The advertisement cooldown: after five steps of just over a second on this screen, an advertisement may be watched.
function adTimerStart(s: Scene): void {
  if (s.globals.num('canwatchad') === 0 && s.once('canwatchad')) s.restartTimer('Ad');
}

function adStep(s: Scene): void {
  if (!s.timerOver('Ad', AD_STEP_S)) return;
  saveAdCount(s, s.vars.num('adtimersc') + 1);
  s.restartTimer('Ad');
}

function adAllowed(s: Scene): void {
  if (s.vars.num('adtimersc') !== AD_STEPS) return;
  s.globals.set('canwatchad', 1);
  saveAdCount(s, 0);
}

// A release on the upper button: the login window while it reads "Login", the table while it reads "Play   ".
function loginOrPlayRelease(s: Scene): void {
  const button = s.pointer.released && !s.layerVisible('popup') ? s.over('loginORplay')[0] : undefined;
  if (!button) return;
  if (button.text === LOGIN) s.services.account.openLoginWindow();
  if (button.text === PLAY) s.goTo('main');
}

// Logout: the move is asked for first, so the fresh home screen starts with nobody logged in.
function logoutRelease(s: Scene): void {
  if (!(released(s, 'logout') && s.services.account.isLoggedIn())) return;
  s.goTo('home');
  s.services.account.logout();
}

// Nobody logged in: the logout button is dimmed.
function loggedOutLook(s: Scene): void {
  if (!s.services.account.isLoggedIn() && s.once('logged out')) setOpacity(s, 'logout', 30);
}

// A player logged in: the upper button plays, the guest button is dimmed.
function loggedInLook(s: Scene): void {
  if (!(s.services.account.isLoggedIn() && s.once('logged in'))) return;
  setText(s, 'loginORplay', PLAY);
  setOpacity(s, 'guest', 30);
  setOpacity(s, 'logout', 225);
}

// A login just completed on this screen: the greeting, and the guest button less dimmed than for a returning player.
function loginCompleted(s: Scene): void {
  if (!s.services.account.loginJustCompleted()) return;
  setText(s, 'greet', greeting(s));
  setOpacity(s, 'guest', 100);
}

// The greeting as the screen opens.
function greetingAtStart(s: Scene): void {
  if (!s.started) return;
  if (s.services.account.isLoggedIn()) {
    setText(s, 'greet', greeting(s));
    s.vars.set('Name', s.services.account.getUserName());
  } else {
    setText(s, 'greet', '');
  }
}

// The guest warning stays hidden.
function hidePopup(s: Scene): void {
  if (s.started) s.setLayerVisible('popup', false);
}

// Play as guest, while nobody is logged in.
function guestRelease(s: Scene): void {
  if (released(s, 'guest') && !s.services.account.isLoggedIn()) s.goTo('main');
}

// The remote flags: defaults, then a fetch that nobody waits for.
function fetchRemoteFlags(s: Scene): void {
  if (!s.started) return;
  s.services.remoteConfig.setDefaults(s.vars.structure('RemoteConfig'));
  s.services.remoteConfig.fetchAndActivate();
  s.vars.set('times', 0);
}

// Copy the flags until they read "ok", at most 30 times.
function copyRemoteFlags(s: Scene): void {
  const v = s.vars;
  if (v.text('RemoteConfig.Status') === 'ok' || v.num('times') >= MAX_FLAG_READS) return;
  v.set('RemoteConfig.UseFirestore', s.services.remoteConfig.getString('UseFirestore'));
  v.set('RemoteConfig.Status', s.services.remoteConfig.getString('Status'));
  v.add('times', 1);
}

// The flag's text (the home screen places no `Status` text).
function statusText(s: Scene): void {
  setText(s, 'Status', s.vars.text('RemoteConfig.UseFirestore'));
}

// A login just completed: ask once whether the player already has a cloud record.
function askForRecord(s: Scene): void {
  const account = s.services.account;
  if (!(account.loginJustCompleted() && account.isLoggedIn() && cloudFlagOn(s))) return;
  s.services.cloud.hasDocument(CLOUD_COLLECTION, account.getUserName(), (exists) => s.vars.set('Result', exists));
  s.vars.set('_Data.Name', account.getUserName());
}

// No record yet: create it once, with the starting coins; an existing record is never written over.
function createRecord(s: Scene): void {
  if (!(!s.vars.bool('Result') && cloudFlagOn(s) && s.once('create record'))) return;
  s.services.cloud.writeDocument(CLOUD_COLLECTION, s.services.account.getUserName(), s.vars.structure('_Data'), (status) =>
    s.vars.set('Status', status),
  );
}

/** The home screen's rule list, in frame order. */
export const RULES: readonly Rule[] = [
  banner,
  settingPress,
  clickSound,
  adTimerStart,
  adStep,
  adAllowed,
  loginOrPlayRelease,
  logoutRelease,
  loggedOutLook,
  loggedInLook,
  loginCompleted,
  greetingAtStart,
  hidePopup,
  guestRelease,
  fetchRemoteFlags,
  copyRemoteFlags,
  statusText,
  askForRecord,
  createRecord,
];
