// /leaderboard: a plain page, drawn on the server, that a phone shows at once: no script, one
// small style sheet, every name escaped.
import { createHash } from 'node:crypto';
import type { Standing } from './db/storage';

export const PAGE_STYLE = `
body{margin:0;background:#121212;color:#f5f5f5;font:16px/1.4 system-ui,sans-serif}
main{max-width:560px;margin:0 auto;padding:16px}
h1{font-size:1.5rem;margin:.5rem 0 1rem}
table{width:100%;border-collapse:collapse}
th,td{padding:.5rem .4rem;border-bottom:1px solid #333;text-align:left}
th{color:#bbb;font-weight:600}
td.rank,td.score,th.score{text-align:right;font-variant-numeric:tabular-nums}
td.name{word-break:break-all}
p{color:#bbb}
`;

/** For the content security policy: the one inline style this page has. */
export const PAGE_STYLE_HASH = `'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

export function leaderboardPage(title: string, entries: Standing[]): string {
  const rows = entries
    .map(
      (e) =>
        `<tr><td class="rank">${e.rank}</td><td class="name"><a href="/rounds/${escapeHtml(encodeURIComponent(e.name))}">${escapeHtml(e.name)}</a></td><td class="score">${e.score.toLocaleString('en-US')}</td></tr>`,
    )
    .join('\n');
  const body =
    entries.length === 0
      ? '<p>No scores yet.</p>'
      : `<table><thead><tr><th>#</th><th>Player</th><th class="score">Best balance</th></tr></thead><tbody>\n${rows}\n</tbody></table>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
<p>A player's name leads to their last rounds; <a href="/fairness">the fairness page</a> shows how anyone can check the dice.</p>
</main></body></html>
`;
}
