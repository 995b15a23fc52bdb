// /leaderboard: a page of the game's own, drawn on the server, that a phone shows at once: no
// script, one small style sheet, the game's fonts from its build, every name escaped. Markup
// only: the route fetches the standings. Its style and frame (title, the links between the
// server's pages and back to the game) serve the fairness and rounds pages too.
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
body{margin:0;background:#efe59d;color:#2b1d00;font:16px/1.45 "Kalimbo Sans",system-ui,sans-serif;overflow-wrap:break-word}
header{background:linear-gradient(#6a2c91,#4b1a6e);color:#fff;padding:14px 16px 12px;border-bottom:4px solid #f7c600}
header div{max-width:560px;margin:0 auto}
h1{margin:0;font:400 2.1rem/1.1 "Kalimbo Title","Kalimbo Sans",system-ui,sans-serif;letter-spacing:.5px;overflow-wrap:anywhere}
h2{margin:22px 0 8px;font-size:1.2rem}
main{max-width:560px;margin:0 auto;padding:14px 10px 28px}
a{color:#4b1a6e;font-weight:700}
nav ul{display:flex;flex-wrap:wrap;gap:8px;margin:0 0 14px;padding:0;list-style:none}
nav a{display:inline-block;padding:9px 13px;border-radius:12px;background:#fffbe8;text-decoration:none;border:2px solid #6a2c91}
nav a.back{background:#f7c600;color:#2b1d00;border-color:#f7c600}
nav a[aria-current=page]{background:#6a2c91;color:#fff}
nav a:focus-visible{outline:3px solid #4b1a6e;outline-offset:2px}
.mine{margin:0 0 12px;padding:10px 12px;border-radius:12px;background:#e8a1f8;font-weight:700}
table{width:100%;border-collapse:collapse;background:#fffbe8;border-radius:12px;overflow:hidden}
caption{text-align:left;font-weight:700;padding:0 0 6px}
th,td{padding:.55rem .5rem;border-bottom:1px solid #e4d68a;text-align:left;vertical-align:top}
th{background:#6a2c91;color:#fff;font-weight:700}
td.rank,th.rank{width:3.2em;text-align:right;font-variant-numeric:tabular-nums}
td.score,th.score{text-align:right;font-variant-numeric:tabular-nums;white-space:nowrap}
td.name,code{overflow-wrap:anywhere}
td.name a{font-weight:400}
tr.me td{background:#f5d0fc;font-weight:700}
main>p{margin:0 0 12px}
img.face{width:2rem;height:2rem;vertical-align:middle}
ol.rounds{margin:0;padding:0;list-style:none}
.round{margin:0 0 10px;padding:10px 12px;border-radius:12px;background:#fffbe8;border:1px solid #e4d68a}
.round p{margin:0 0 6px}
.round .when{font-size:.9rem}
.dice{display:flex;flex-wrap:wrap;align-items:center;gap:2px 4px}
.stakes{display:flex;flex-wrap:wrap;align-items:center;gap:2px 12px}
.stakes span{white-space:nowrap}
.tag{font-weight:700;margin-right:4px}
.balance{display:flex;flex-wrap:wrap;gap:4px 20px;margin:0}
.balance div{min-width:0}
.balance dt{font-size:.8rem;font-weight:700;text-transform:uppercase;letter-spacing:.5px}
.balance dd{margin:0;font-variant-numeric:tabular-nums;overflow-wrap:anywhere}
.check.good{color:#1d6b00;font-weight:700}
.check.bad{color:#a30000;font-weight:700}
ul.legend{display:flex;flex-wrap:wrap;gap:4px 14px;margin:0 0 12px;padding:0;list-style:none}
form input{max-width:100%;font:inherit;padding:6px 8px}
button{font:inherit;font-weight:700;padding:8px 16px;border-radius:12px;border:2px solid #6a2c91;background:#f7c600;color:#2b1d00}
button:focus-visible{outline:3px solid #4b1a6e;outline-offset:2px}
`;
}

/** For the content security policy: the hash of the page's inline style. */
export const styleHash = (style: string) => `'sha256-${createHash('sha256').update(style).digest('base64')}'`;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const coins = (n: number) => n.toLocaleString('en-US');

/** What the server's pages draw with: their one style, and where the build put the game's pictures. */
export interface PageSite {
  readonly style: string;
  readonly shipped: ShippedFiles;
}

export const pageSite = (shipped: ShippedFiles): PageSite => ({ style: pageStyle(shipped), shipped });

/** The URL a page shows an asset of the game by: the file the game itself loads, so it is cached once. */
export const shippedUrl = (site: PageSite, assetUrl: string) => `/${site.shipped[assetUrl] ?? assetUrl}`;

export const roundsPath = (name: string) => `/rounds/${encodeURIComponent(name)}`;

/** The links between the server's pages and back to the game; `viewer` is the logged-in player's name. */
function siteNav(here: string, viewer: string | undefined): string {
  const links: [string, string][] = [
    ['/leaderboard', 'Leaderboard'],
    ['/fairness', 'Fair dice'],
    ...(viewer === undefined ? [] : [[roundsPath(viewer), 'Your rounds'] as [string, string]]),
    ['/account', 'Your account'],
  ];
  const item = ([href, text]: [string, string]) =>
    `<li><a href="${escapeHtml(href)}"${href === here ? ' aria-current="page"' : ''}>${text}</a></li>`;
  return `<nav aria-label="Kalimbo pages"><ul><li><a class="back" href="/">← Back to the game</a></li>${links.map(item).join('')}</ul></nav>`;
}

export interface PageContent {
  title: string;
  /** The page's own path, which its link in the navigation marks as the current page. */
  here: string;
  viewer?: string;
  body: string;
  /** A script of our own origin the page runs. */
  script?: string;
}

/** A whole page of the site, in its style: title, heading, the links between the pages, `body`. */
export function sitePage(page: PageContent, site: PageSite): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#4b1a6e">
<title>${escapeHtml(page.title)}</title><style>${site.style}</style></head>
<body><header><div><h1>${escapeHtml(page.title)}</h1></div></header>
<main>${siteNav(page.here, page.viewer)}
${page.body}
</main>${page.script ? `<script src="${escapeHtml(page.script)}"></script>` : ''}</body></html>
`;
}

/** The logged-in player who looks at a page: their name and their own standing (null without a score yet). */
export interface Viewer {
  name: string;
  standing: Standing | null;
}

function ownRank(me: Standing | null | undefined): string {
  if (me === undefined) return '';
  if (me === null) return '<p class="mine">You have no best balance on the board yet: play a round while logged in.</p>';
  return `<p class="mine">Your rank: ${me.rank} (${coins(me.score)} coins)</p>`;
}

/** The page for the board's top `entries`; `viewer` is absent when nobody is logged in. */
export function leaderboardPage(title: string, entries: Standing[], viewer?: Viewer, site = pageSite({})): string {
  const me = viewer?.standing;
  const rows = entries
    .map((e) => {
      const mine = me && e.rank === me.rank && e.name === me.name;
      return `<tr${mine ? ' class="me"' : ''}><td class="rank">${e.rank}</td><td class="name"><a href="${escapeHtml(roundsPath(e.name))}">${escapeHtml(e.name)}</a>${mine ? ' (you)' : ''}</td><td class="score">${coins(e.score)}</td></tr>`;
    })
    .join('\n');
  const board =
    entries.length === 0
      ? '<p>No scores yet.</p>'
      : `<table><caption>The best balances</caption><thead><tr><th class="rank" scope="col">Rank</th><th scope="col">Player</th><th class="score" scope="col">Best balance</th></tr></thead><tbody>\n${rows}\n</tbody></table>`;
  return sitePage(
    {
      title,
      here: '/leaderboard',
      viewer: viewer?.name,
      body: `${ownRank(me)}
${board}
<p>A player's name leads to their last rounds; <a href="/fairness">the fairness page</a> shows how anyone can check the dice.</p>`,
    },
    site,
  );
}
