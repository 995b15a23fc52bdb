// Rounds the game's server draws for a logged-in player: sent once due, waited for, asked to be
// voided when no answer comes, and kept on the device until the server has said.
import type { Scene } from '../../frame/scene';
import { SERVER_WAIT_MS } from '../../rules/round';
import { closeOpenRound, keepOpenRound, readOpenRound } from '../../store/open-round';
import type { RoundOutcome } from '../../services/types';
import { FACE_ORDER, STAKE_STEP } from './symbols';
import { BALANCE_REFUSED, CLOUD_READ, cloudInUse, FACES_BEFORE, ROUND_ID, ROUND_SENT, ROUND_VOIDED, roundAtServer, SERVER_FACES, STAKE_ORDER, stakesOnTable, waitingForServer } from './table-state';
import { rebase } from './cloud';
import { settle, showFaces } from './settlement';

/** How long a round at the server waits for its answer before the table asks the server to void it, and again between asks. */
const SERVER_WAIT_S = SERVER_WAIT_MS / 1000;

/** How long past its settle time a round waits before the table says it may be left. */
const OFFER_LEAVE_AFTER_S = 10;

// narrow enough for the narrowest canvas of a tall phone
const WAIT_NOTE_AT = { x: 110, y: 540 };
const WAIT_NOTE = 'No answer from the server yet.\nYour round is kept: it counts\nwhen the server answers.\nHome leaves the table.';

// Scene start: a round an earlier visit left at the server is asked about again before anything
// else, its stakes on the table and the dice going, as if it had just been sent.
export function resumeOpenRound(s: Scene): void {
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

/**
 * A logged-in player's rounds are drawn by the server while the cloud record is in use, the
 * visit has the player's cloud balance and the server has not refused it.
 */
export function serverRounds(s: Scene): boolean {
  return cloudInUse(s) && s.vars.num(CLOUD_READ) === 1 && s.vars.num(BALANCE_REFUSED) !== 1 && canAskServer(s);
}

function canAskServer(s: Scene): boolean {
  const rounds = s.services.rounds;
  return s.services.account.isLoggedIn() && rounds?.open !== undefined && rounds.resolve !== undefined && rounds.available();
}

/**
 * The round goes to the server with the stakes as they stand, on faces 1 to 6, and is kept on the
 * device until the server answers: its stakes off the saved balance meanwhile.
 */
export function sendRound(s: Scene): void {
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

// A round at the server ends as the server says: on its dice, which the dice then show, or
// voided, when its stakes are back on the table as before the roll. Until the server says, the
// table asks it to void the round, every 5 s.
export function serverOutcome(s: Scene): void {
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

// A round that waits long past its settle time says so, and that the table may be left.
export function waitNote(s: Scene): void {
  const long = waitingForServer(s) && s.timerReached('open', OFFER_LEAVE_AFTER_S);
  const shown = s.instances('waitnote');
  if (long && shown.length === 0) s.create('waitnote', WAIT_NOTE_AT.x, WAIT_NOTE_AT.y, 'tip').text = WAIT_NOTE;
  if (!long && shown.length > 0) s.delete(shown);
}
