// /fairness and a player's last rounds: plain pages drawn on the server, every text escaped; the
// one script is /fairness/check.js, which redoes each round from the published seeds.
import { escapeHtml } from '../leaderboard-page';
import type { StoredReward, StoredRound } from '../db/storage';
import type { PublishedDay } from './seeds';

const SYMBOLS = ['chicken', 'gourd', 'deer', 'prawn', 'fish', 'crab'];
const LEGEND = SYMBOLS.map((s, i) => `${i + 1} ${s}`).join(', ');

/** `style`: the leaderboard's own page style, which the pages' policy allows. */
const page = (title: string, body: string, style: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${style}</style></head>
<body><header><div><h1>${escapeHtml(title)}</h1></div></header>
<main><a class="back" href="/leaderboard">← The leaderboard</a>
${body}
<p><a href="/account">Your account</a></p>
</main><script src="/fairness/check.js"></script></body></html>
`;

const time = (at: number) => new Date(at).toISOString().replace('T', ' ').slice(0, 19);

export function fairnessPage(days: PublishedDay[], style: string): string {
  const rows = days
    .map(
      (d) =>
        `<tr><td>${d.day}</td><td class="name"><code>${d.hash}</code></td>${d.seed ? `<td class="name"><code>${d.seed}</code></td>` : '<td>secret until shortly after the day</td>'}</tr>`,
    )
    .join('\n');
  return page(
    'Kalimbo: fair dice',
    `<p>Every day (UTC) the server draws the dice of verified rounds from a secret seed. Its SHA-256 is
published here before the day starts; the seed itself shortly after the day is over. A round's six dice are
HMAC-SHA-256(seed, "player id:round id"), read byte by byte: a byte below 252 gives the face
1 + byte mod 6 (${LEGEND}), a byte of 252 or more is skipped; when 32 bytes give fewer than six faces,
the next block is HMAC-SHA-256(seed, "player id:round id:1"), and so on.</p>
<table><thead><tr><th>Day</th><th>SHA-256 of the seed</th><th>Seed</th></tr></thead><tbody>
${rows}
</tbody></table>
<h2>Recompute a round</h2>
<form id="recompute"><p><label>Seed <input name="seed" size="24" required></label></p>
<p><label>Player id <input name="player" size="6" required></label> <label>Round id <input name="round" size="24" required></label></p>
<p><button type="submit">Dice</button> <output id="faces"></output></p></form>`,
    style,
  );
}

export function roundsPage(name: string, playerId: number, rounds: StoredRound[], rewards: StoredReward[], style: string): string {
  const stakesText = (stakes: number[]) =>
    stakes
      .map((s, i) => (s > 0 ? `${s} ${SYMBOLS[i]}` : ''))
      .filter(Boolean)
      .join(', ') || 'none';
  const roundRows = rounds
    .map(
      (r) =>
        `<tr data-round="${escapeHtml(r.roundId)}" data-player="${playerId}" data-day="${r.day}" data-stakes="${JSON.stringify(r.stakes)}" data-faces="${r.faces.join()}" data-before="${r.balanceBefore}" data-after="${r.balanceAfter}">` +
        `<td>${time(r.at)}</td><td class="name"><code>${escapeHtml(r.roundId)}</code></td><td>${stakesText(r.stakes)}</td>` +
        `<td>${r.faces.join(' ')}</td><td class="score">${r.balanceBefore}</td><td class="score">${r.balanceAfter}</td><td class="check">…</td></tr>`,
    )
    .join('\n');
  const rewardRows = rewards
    .map((r) => `<tr><td>${time(r.at)}</td><td class="score">+${r.amount}</td><td class="score">${r.balanceAfter}</td></tr>`)
    .join('\n');
  return page(
    `${name}: last rounds`,
    `<p>Player id ${playerId}. Dice: ${LEGEND}. Each round is checked against its day's seed on
<a href="/fairness">the fairness page</a> shortly after the day is over.</p>
${
  rounds.length === 0
    ? '<p>No verified rounds yet.</p>'
    : `<table><thead><tr><th>Time (UTC)</th><th>Round id</th><th>Stakes</th><th>Dice</th><th class="score">Before</th><th class="score">After</th><th>Check</th></tr></thead><tbody>
${roundRows}
</tbody></table>`
}
<h2>Rewards</h2>
${
  rewards.length === 0
    ? '<p>No rewards yet.</p>'
    : `<table><thead><tr><th>Time (UTC)</th><th class="score">Coins</th><th class="score">Balance</th></tr></thead><tbody>
${rewardRows}
</tbody></table>`
}`,
    style,
  );
}
