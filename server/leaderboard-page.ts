// /leaderboard: a page of the game's own, drawn on the server, that a phone shows at once: no
// script, one small style sheet, the game's fonts from its build, every name escaped. Markup
// only: the route fetches the standings.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Standing } from './db/storage';

/** The game's fonts the page draws with, by their place in the project: the title face and Noto Sans Thai for names. */
export const PAGE_FONTS = {
  title: 'assets/Acme-Regular.ttf',
  thai: { regular: 'assets/app/NotoSansThai-Regular.ttf', bold: 'assets/app/NotoSansThai-Bold.ttf' },
  latin: { regular: 'assets/app/NotoSansThai-Latin-Regular.ttf', bold: 'assets/app/NotoSansThai-Latin-Bold.ttf' },
} as const;

/** Where the build put each asset: its place in the project → the content-named file it ships as. */
export type ShippedFiles = Readonly<Record<string, string>>;

/** The build's map of shipped files; empty without a build. */
export function readShippedFiles(distDir: string): ShippedFiles {
  try {
    return JSON.parse(readFileSync(path.join(distDir, 'shipped-files.json'), 'utf8')) as ShippedFiles;
  } catch {
    return {};
  }
}

// Only Thai letters fetch the Thai files; the rest of the world's scripts fall back to the device.
const THAI_RANGE = 'U+02D7,U+0303,U+0331,U+0E01-0E5B,U+200C-200D,U+25CC';

/** The format hint of a font file: the build ships WOFF2, the project keeps TrueType. */
function fontFormat(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return ext === '.woff2' ? 'woff2' : ext === '.otf' ? 'opentype' : 'truetype';
}

/**
 * The page's one inline style. Its fonts come from the URLs the game itself loads them by, so a
 * player who has played has them cached already.
 */
export function pageStyle(shipped: ShippedFiles): string {
  const face = (family: string, file: string, weight: number, range?: string) =>
    `@font-face{font-family:"${family}";src:url("/${shipped[file] ?? file}") format("${fontFormat(shipped[file] ?? file)}");font-weight:${weight};font-display:swap${range ? `;unicode-range:${range}` : ''}}`;
  // The home screen's pale yellow, the table's lilac and the top bar's purple.
  return `
${face('Kalimbo Title', PAGE_FONTS.title, 400)}
${face('Kalimbo Sans', PAGE_FONTS.latin.regular, 400)}
${face('Kalimbo Sans', PAGE_FONTS.latin.bold, 700)}
${face('Kalimbo Sans', PAGE_FONTS.thai.regular, 400, THAI_RANGE)}
${face('Kalimbo Sans', PAGE_FONTS.thai.bold, 700, THAI_RANGE)}
*{box-sizing:border-box}
body{margin:0;background:#efe59d;color:#2b1d00;font:16px/1.45 "Kalimbo Sans",system-ui,sans-serif}
header{background:linear-gradient(#6a2c91,#4b1a6e);color:#fff;padding:14px 16px 12px;border-bottom:4px solid #f7c600}
header div{max-width:560px;margin:0 auto}
h1{margin:0;font:400 2.1rem/1.1 "Kalimbo Title","Kalimbo Sans",system-ui,sans-serif;letter-spacing:.5px}
main{max-width:560px;margin:0 auto;padding:14px 10px 28px}
a{color:#4b1a6e;font-weight:700}
.back{display:inline-block;margin:0 0 12px;padding:10px 14px;border-radius:12px;background:#f7c600;color:#2b1d00;text-decoration:none}
.back:focus-visible{outline:3px solid #4b1a6e;outline-offset:2px}
.mine{margin:0 0 12px;padding:10px 12px;border-radius:12px;background:#e8a1f8;font-weight:700}
table{width:100%;border-collapse:collapse;background:#fffbe8;border-radius:12px;overflow:hidden}
caption{text-align:left;font-weight:700;padding:0 0 6px}
th,td{padding:.55rem .5rem;border-bottom:1px solid #e4d68a;text-align:left;vertical-align:top}
th{background:#6a2c91;color:#fff;font-weight:700}
td.rank,th.rank{width:3.2em;text-align:right;font-variant-numeric:tabular-nums}
td.score,th.score{text-align:right;font-variant-numeric:tabular-nums;white-space:nowrap}
td.name{overflow-wrap:anywhere}
td.name a{font-weight:400}
tr.me td{background:#f5d0fc;font-weight:700}
main>p{margin:0 0 12px}
`;
}

/** For the content security policy: the hash of the page's inline style. */
export const styleHash = (style: string) => `'sha256-${createHash('sha256').update(style).digest('base64')}'`;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const coins = (n: number) => n.toLocaleString('en-US');

function ownRank(me: Standing | null | undefined): string {
  if (me === undefined) return '';
  if (me === null) return '<p class="mine">You have no best balance on the board yet: play a round while logged in.</p>';
  return `<p class="mine">Your rank: ${me.rank} (${coins(me.score)} coins)</p>`;
}

/**
 * The page for the board's top `entries`; `me` is the logged-in player's own standing (null for
 * a player with no score yet), absent when nobody is logged in.
 */
export function leaderboardPage(title: string, entries: Standing[], me?: Standing | null, style = pageStyle({})): string {
  const rows = entries
    .map((e) => {
      const mine = me && e.rank === me.rank && e.name === me.name;
      return `<tr${mine ? ' class="me"' : ''}><td class="rank">${e.rank}</td><td class="name"><a href="/rounds/${escapeHtml(encodeURIComponent(e.name))}">${escapeHtml(e.name)}</a>${mine ? ' (you)' : ''}</td><td class="score">${coins(e.score)}</td></tr>`;
    })
    .join('\n');
  const board =
    entries.length === 0
      ? '<p>No scores yet.</p>'
      : `<table><caption>The best balances</caption><thead><tr><th class="rank" scope="col">Rank</th><th scope="col">Player</th><th class="score" scope="col">Best balance</th></tr></thead><tbody>\n${rows}\n</tbody></table>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#4b1a6e">
<title>${escapeHtml(title)}</title><style>${style}</style></head>
<body><header><div><h1>${escapeHtml(title)}</h1></div></header>
<main><a class="back" href="/">← Back to the game</a>
${ownRank(me)}
${board}
<p>A player's name leads to their last rounds; <a href="/fairness">the fairness page</a> shows how anyone can check the dice.</p>
<p><a href="/account">Your account</a></p>
</main></body></html>
`;
}
