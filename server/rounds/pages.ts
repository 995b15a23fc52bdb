// /fairness and a player's last rounds: plain pages drawn on the server, every text escaped; the
// one script is /fairness/check.js, which redoes each round from the published seeds. The dice
// show as the table draws them, each picture with its symbol's name for those who cannot see it.
import { assetFileUrl, DIE_FACES } from '../../src/rules/die-pictures';
import { escapeHtml, roundsPath, shippedUrl, sitePage, type PageSite } from '../leaderboard-page';
import type { StoredReward, StoredRound } from '../db/storage';
import type { PublishedDay } from './seeds';

/**
 * `face` counts from 1 and the table from 0, so face 3 reads entry 2, the deer. A number outside
 * the table finds no entry, and taking it apart throws.
 */
const faceImage = (face: number, site: PageSite) => {
  const { symbol, picture } = DIE_FACES[face - 1];
  return `<img class="face" src="${escapeHtml(shippedUrl(site, assetFileUrl(picture)))}" alt="${symbol}" width="32" height="32">`;
};

/**
 * `2026-06-01T10:32:05.000Z` becomes `2026-06-01 10:32:05`: 19 characters, which cuts off the
 * milliseconds and the Z. The zone is lost with them, so the surrounding page has to say UTC.
 */
const time = (at: number) => new Date(at).toISOString().replace('T', ' ').slice(0, 19);
/**
 * The attribute keeps the full ISO form, zone included, for programs that read it.
 */
const timeElement = (at: number) => `<time datetime="${new Date(at).toISOString()}">${time(at)}</time>`;
/**
 * The locale is fixed, so 1200 shows as 1,200 whatever the server's own settings are.
 */
const coins = (n: number) => n.toLocaleString('en-US');

/**
 * Prints whatever seeds it is handed: an entry with a `seed` is shown in full, one without gets
 * the "secret" text. Keeping the seed of a running day out is therefore up to the caller, as
 * `DaySeeds.published` does. Rows keep the order of `days`.
 */
export function fairnessPage(days: PublishedDay[], site: PageSite, viewer?: string): string {
  const rows = days
    .map(
      (d) =>
        `<tr><td>${d.day}</td><td class="name"><code>${d.hash}</code></td>${d.seed ? `<td class="name"><code>${d.seed}</code></td>` : '<td>secret until shortly after the day</td>'}</tr>`,
    )
    .join('\n');
  const legend = DIE_FACES.map((f, i) => `<li>${i + 1} ${faceImage(i + 1, site)} ${f.symbol}</li>`).join('');
  // The check script finds the form by the ids `recompute` and `faces` and by the input names
  // `seed`, `player` and `round`, so renaming one here breaks it there. The prose spells out six
  // dice, 252 and mod 6 as plain text; a change to the rules' constants does not reach it.
  return sitePage(
    {
      title: 'Kalimbo: fair dice',
      here: '/fairness',
      viewer,
      script: '/fairness/check.js',
      body: `<p>Every day (UTC) the server draws the dice of verified rounds from a secret seed. Its SHA-256 is
published here before the day starts; the seed itself shortly after the day is over. A round's six dice are
HMAC-SHA-256(seed, "player id:round id"), read byte by byte: a byte below 252 gives the face
1 + byte mod 6, a byte of 252 or more is skipped; when 32 bytes give fewer than six faces,
the next block is HMAC-SHA-256(seed, "player id:round id:1"), and so on. The faces:</p>
<ul class="legend">${legend}</ul>
<p>${viewer === undefined ? "A player's name on the leaderboard leads to their rounds" : `<a href="${escapeHtml(roundsPath(viewer))}">Your rounds</a> are checked`} against these seeds.</p>
<table><thead><tr><th>Day</th><th>SHA-256 of the seed</th><th>Seed</th></tr></thead><tbody>
${rows}
</tbody></table>
<h2>Recompute a round</h2>
<form id="recompute"><p><label>Seed <input name="seed" size="24" required></label></p>
<p><label>Player id <input name="player" size="6" required></label> <label>Round id <input name="round" size="24" required></label></p>
<p><button type="submit">Dice</button> <output id="faces"></output></p></form>`,
    },
    site,
  );
}

export interface PlayerRounds {
  name: string;
  /**
   * Part of the message the dice are drawn from, so the check needs it as well as the round's id.
   */
  playerId: number;
  rounds: StoredRound[];
  rewards: StoredReward[];
}

/**
 * Writes each round twice: as text for the reader and as `data-` attributes for the check script.
 * The attributes hold raw numbers, because the script passes the balances to `Number`, which
 * cannot read 1,200. The stakes go in as JSON, which fits between double quotes since an array of
 * numbers contains none.
 */
function roundItem(r: StoredRound, playerId: number, site: PageSite): string {
  // The index gives the face, so zeros are dropped after the mapping, not before: `[20, 0, 0, 0,
  // 0, 10]` leaves faces 1 and 6. With no stake the result is empty and the page says "none".
  const stakes = r.stakes
    .map((s, i) => (s > 0 ? `<span>${faceImage(i + 1, site)} ${coins(s)}</span>` : ''))
    .filter(Boolean)
    .join(' ');
  return (
    `<li class="round" data-round="${escapeHtml(r.roundId)}" data-player="${playerId}" data-day="${r.day}" data-stakes="${JSON.stringify(r.stakes)}" data-faces="${r.faces.join()}" data-before="${r.balanceBefore}" data-after="${r.balanceAfter}">` +
    `<p class="when">${timeElement(r.at)} UTC, round <code>${escapeHtml(r.roundId)}</code></p>` +
    `<p class="dice"><span class="tag">Dice</span> ${r.faces.map((f) => faceImage(f, site)).join('')}</p>` +
    `<p class="stakes"><span class="tag">Stakes</span> ${stakes || 'none'}</p>` +
    `<dl class="balance"><div><dt>Before</dt><dd>${coins(r.balanceBefore)}</dd></div><div><dt>After</dt><dd>${coins(r.balanceAfter)}</dd></div>` +
    `<div><dt>Check</dt><dd class="check">checking…</dd></div></dl></li>`
  );
}

/**
 * `name` is the player shown and `viewer` the one looking; when they are the same, the "Your
 * rounds" link is marked as current. Rounds and rewards appear in the order given. Reward rows
 * carry no `data-round`, so the script passes over them.
 */
export function roundsPage(player: PlayerRounds, site: PageSite, viewer?: string): string {
  const { name, playerId, rounds, rewards } = player;
  const rewardRows = rewards
    .map((r) => `<tr><td>${timeElement(r.at)}</td><td class="score">+${coins(r.amount)}</td><td class="score">${coins(r.balanceAfter)}</td></tr>`)
    .join('\n');
  return sitePage(
    {
      title: `${name}: last rounds`,
      here: roundsPath(name),
      viewer,
      script: '/fairness/check.js',
      body: `<p>Player id ${playerId}. Each round is checked against its day's seed on
<a href="/fairness">the fairness page</a> shortly after the day is over. Times are UTC.</p>
<h2>Rounds</h2>
${rounds.length === 0 ? '<p>No verified rounds yet.</p>' : `<ol class="rounds">\n${rounds.map((r) => roundItem(r, playerId, site)).join('\n')}\n</ol>`}
<h2>Rewards</h2>
${
  rewards.length === 0
    ? '<p>No rewards yet.</p>'
    : `<table><thead><tr><th>Time (UTC)</th><th class="score">Coins</th><th class="score">Balance</th></tr></thead><tbody>
${rewardRows}
</tbody></table>`
}`,
    },
    site,
  );
}

/** The answer to a rounds page of a name nobody plays as. */
export function unknownPlayerPage(name: string, site: PageSite, viewer?: string): string {
  // The name comes from the address and may hold anything, hence the escaping. There is no round
  // to check, so no script is asked for.
  return sitePage(
    {
      title: 'Kalimbo: no such player',
      here: '',
      viewer,
      body: `<p>Nobody plays as “${escapeHtml(name)}”. The <a href="/leaderboard">leaderboard</a> leads to the rounds of every player on it.</p>`,
    },
    site,
  );
}
