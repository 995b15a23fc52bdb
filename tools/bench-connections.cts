// A connection's setup for autocannon's client threads, which load it from a file: each
// connection plays one player, as the JSON file that BENCH_CONNECTIONS names describes.
//   lists:  each connection sends one of the given request lists, over and over;
//   rounds: each connection plays verified rounds with a stake, under new ids;
//   mix:    each connection settles as the table does: a verified round with a stake, then the
//           cloud record's Score set to the balance the round answered, then that balance
//           submitted to the leaderboard.
// A connection claims a player of its own (a file made with 'wx' in the claims folder, which
// fails for the second claimer), in the plan's order, so that no two connections play one player
// while there are players enough; past that they share. A player who can no longer cover a stake
// is left, for one nobody plays yet, where there is one: the run keeps staking.
// Every refusal is written to the claims folder, for the benchmark to count and name.
import { appendFileSync, closeSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import type { Client } from 'autocannon';

type Requests = Parameters<Client['setRequests']>[0];
type Request = Requests[number];
interface Player {
  name: string;
  cookie: string;
  balance: number;
}
type Plan =
  | { kind: 'lists'; lists: Requests[]; claims: string }
  | { kind: 'rounds' | 'mix'; players: Player[]; claims: string; board: string; collection: string };

const plan: Plan = JSON.parse(readFileSync(process.env.BENCH_CONNECTIONS!, 'utf8'));
const count = plan.kind === 'lists' ? plan.lists.length : plan.players.length;
let next = 0;

/** The index of the first player in the plan's order that no connection plays yet, or null when every one is taken. */
function claimFree(): number | null {
  for (; next < count; next++) {
    try {
      closeSync(openSync(path.join(plan.claims, String(next)), 'wx'));
      return next++;
    } catch {
      // another connection has it
    }
  }
  return null;
}

let shared = 0;
const claim = () => claimFree() ?? shared++ % count;

const REFUSALS = path.join(plan.claims, 'refusals');
function noteRefusal(status: number, body: string): void {
  if (status >= 200 && status < 300) return;
  const code = /"error"\s*:\s*"([^"]*)"/.exec(body)?.[1] ?? '';
  appendFileSync(REFUSALS, `${status} ${code}\n`);
}

const STAKE = 10;
const json = { 'content-type': 'application/json' };
let rounds = 0;

/** Ten coins on one face, the face turning from round to round; nothing once the balance cannot cover it. */
function stakes(balance: number): number[] {
  const s = [0, 0, 0, 0, 0, 0];
  if (balance >= STAKE) s[rounds % 6] = STAKE;
  return s;
}

/** Requests that follow the connection's player, which changes when the player it has can no longer stake. */
function playerRequests(kind: 'rounds' | 'mix', first: Player, board: string, collection: string): Requests {
  // the connection's own copy: its balance follows the answers
  let player = { ...first };
  const round: Request = {
    method: 'POST',
    path: '/api/rounds',
    setupRequest: (req) => {
      if (player.balance < STAKE) {
        const other = claimFree();
        if (other !== null) player = { ...(plan as { players: Player[] }).players[other] };
      }
      return {
        ...req,
        headers: { ...json, cookie: player.cookie },
        body: JSON.stringify({ id: `bench-${threadId}-${process.pid}-${++rounds}`, stakes: stakes(player.balance) }),
      };
    },
    onResponse: (status, body) => {
      noteRefusal(status, body);
      if (status === 200) player.balance = (JSON.parse(body) as { balanceAfter: number }).balanceAfter;
      // a balance lower than this connection knew: nothing staked next, and the answer to that tells the balance
      else player.balance = 0;
    },
  };
  if (kind === 'rounds') return [round];
  return [
    round,
    {
      method: 'PUT',
      setupRequest: (req) => ({
        ...req,
        path: `/api/documents/${collection}/${player.name}/Score`,
        headers: { ...json, cookie: player.cookie },
        body: JSON.stringify({ value: String(player.balance) }),
      }),
      onResponse: noteRefusal,
    },
    {
      method: 'POST',
      path: `/api/leaderboards/${board}/scores`,
      setupRequest: (req) => ({ ...req, headers: { ...json, cookie: player.cookie }, body: JSON.stringify({ score: player.balance }) }),
      onResponse: noteRefusal,
    },
  ];
}

function requestsOf(i: number): Requests {
  if (plan.kind === 'lists') return plan.lists[i].map((r) => ({ ...r, onResponse: noteRefusal }));
  return playerRequests(plan.kind, plan.players[i], plan.board, plan.collection);
}

module.exports = (client: Client) => client.setRequests(requestsOf(claim()));
