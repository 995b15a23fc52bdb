// A connection's setup for autocannon's client threads, which load it from a file: each
// connection plays one player, as the JSON file that BENCH_CONNECTIONS names describes.
//   lists:  each connection sends one of the given request lists, over and over;
//   rounds: each connection plays verified rounds with a stake, under new ids;
//   mix:    each connection settles as the table does: a verified round with a stake, then the
//           cloud record's Score set to the balance the round answered, then that balance
//           submitted to the leaderboard.
// A connection claims a player of its own (a file made with 'wx' in the claims folder, which
// fails for the second claimer), so that no two connections play one player while there are
// players enough; past that they share, which verified rounds alone do not mind.
import { openSync, closeSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import type { Client } from 'autocannon';

type Requests = Parameters<Client['setRequests']>[0];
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
let next = Math.floor(Math.random() * count);

/** The index of a player no other connection plays yet, or any when every one is taken. */
function claim(): number {
  for (let tried = 0; tried < count; tried++) {
    const i = next++ % count;
    try {
      closeSync(openSync(path.join(plan.claims, String(i)), 'wx'));
      return i;
    } catch {
      // another connection has it
    }
  }
  return next++ % count;
}

const json = { 'content-type': 'application/json' };
let rounds = 0;

/** Ten coins on one face, the face turning from round to round; nothing once the balance cannot cover it. */
function stakes(balance: number): number[] {
  const s = [0, 0, 0, 0, 0, 0];
  if (balance >= 10) s[rounds % 6] = 10;
  return s;
}

function roundRequest(player: Player): Requests[number] {
  return {
    method: 'POST',
    path: '/api/rounds',
    headers: { ...json, cookie: player.cookie },
    setupRequest: (req) => ({ ...req, body: JSON.stringify({ id: `bench-${threadId}-${process.pid}-${++rounds}`, stakes: stakes(player.balance) }) }),
    onResponse: (status, body) => {
      if (status === 200) player.balance = (JSON.parse(body) as { balanceAfter: number }).balanceAfter;
      // the balance was lower than this connection knew (another run left it so): nothing staked
      // next, and the answer to that tells the balance
      else player.balance = 0;
    },
  };
}

function requestsOf(i: number): Requests {
  if (plan.kind === 'lists') return plan.lists[i];
  // the connection's own copy: its balance follows the answers
  const player = { ...plan.players[i] };
  if (plan.kind === 'rounds') return [roundRequest(player)];
  const headers = { ...json, cookie: player.cookie };
  return [
    roundRequest(player),
    {
      method: 'PUT',
      path: `/api/documents/${plan.collection}/${player.name}/Score`,
      headers,
      setupRequest: (req) => ({ ...req, body: JSON.stringify({ value: String(player.balance) }) }),
    },
    {
      method: 'POST',
      path: `/api/leaderboards/${plan.board}/scores`,
      headers,
      setupRequest: (req) => ({ ...req, body: JSON.stringify({ score: player.balance }) }),
    },
  ];
}

module.exports = (client: Client) => client.setRequests(requestsOf(claim()));
