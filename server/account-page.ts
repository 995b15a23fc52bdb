// /account: the logged-in player's own page, drawn on the server in the leaderboard's style:
// change the password, download one's data, delete the account. The forms post JSON from the
// page's script, served from our origin (/account/account.js), as the pages' policy wants.
import { escapeHtml } from './leaderboard-page';

/** The forms' own few rules, beside the leaderboard's style. */
export const ACCOUNT_STYLE = `.panel{margin:0 0 18px;padding:12px;border-radius:12px;background:#fffbe8}
.panel h2{margin:0 0 8px;font-size:1.15rem}
.panel label{display:block;margin:0 0 10px;font-weight:700}
.panel input:not([hidden]){display:block;width:100%;margin:4px 0 0;padding:10px;border:2px solid #6a2c91;border-radius:10px;font:inherit;background:#fff}
.panel input:focus-visible,.panel button:focus-visible{outline:3px solid #4b1a6e;outline-offset:2px}
.panel button{padding:10px 16px;border:0;border-radius:12px;background:#6a2c91;color:#fff;font:inherit;font-weight:700;cursor:pointer}
.panel button.danger{background:#a3122a}
.status{display:block;min-height:1.45em;margin:8px 0 0;font-weight:700}
.status.bad{color:#a3122a}
.status.good{color:#1d6b2a}
a.download{display:inline-block;padding:10px 16px;border-radius:12px;background:#6a2c91;color:#fff;text-decoration:none}
`;

/** Each form's answer, shown in words a player reads. */
export const ACCOUNT_SCRIPT = `'use strict';
const MESSAGES = {
  'wrong-password': 'That is not your current password.',
  'too-many-attempts': 'Too many tries: wait a few minutes, then try again.',
  'invalid-password': 'The new password needs 8 to 128 characters.',
  'confirmation-mismatch': 'Type your player name exactly as it is shown above.',
  'unauthenticated': 'You are logged out: log in again in the game.',
};
function say(form, text, good) {
  const out = form.querySelector('.status');
  out.textContent = text;
  out.className = good ? 'status good' : 'status bad';
}
async function send(form, method, url, body) {
  const button = form.querySelector('button');
  button.disabled = true;
  try {
    const answer = await fetch(url, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), credentials: 'same-origin' });
    if (answer.ok) return true;
    const kind = (await answer.json().catch(() => ({}))).error;
    say(form, MESSAGES[kind] || 'That did not work (' + answer.status + '): try again later.', false);
  } catch {
    say(form, 'No connection to the server: try again later.', false);
  } finally {
    button.disabled = false;
  }
  return false;
}
const field = (form, name) => form.elements.namedItem(name).value;
const password = document.getElementById('password');
if (password) password.addEventListener('submit', async (event) => {
  event.preventDefault();
  if (field(password, 'newPassword') !== field(password, 'repeat')) return say(password, 'The two new passwords differ.', false);
  if (await send(password, 'POST', '/api/account/password', { password: field(password, 'password'), newPassword: field(password, 'newPassword') })) {
    password.reset();
    say(password, 'Your password is changed. Your other devices are logged out.', true);
  }
});
const removal = document.getElementById('delete');
if (removal) removal.addEventListener('submit', async (event) => {
  event.preventDefault();
  if (await send(removal, 'DELETE', '/api/account', { password: field(removal, 'password'), confirm: field(removal, 'confirm') })) {
    document.querySelector('main').replaceChildren(
      Object.assign(document.createElement('p'), { className: 'mine', textContent: 'Your account and everything kept about it are deleted.' }),
      Object.assign(document.createElement('a'), { className: 'back', href: '/', textContent: '← Back to the game' }),
    );
  }
});
`;

/**
 * Gives the top of the document up to the closed header and leaves body and html open, so whatever
 * follows it must end with the closing tags, as both branches of accountPage do. The title is
 * escaped here and should come in as plain text; the style goes in as it stands, since entities
 * are not decoded inside a style element. The linked stylesheet follows the inline style, so where
 * two rules weigh the same, the linked one wins.
 */
const head = (title: string, style: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#4b1a6e">
<title>${escapeHtml(title)}</title><style>${style}</style><link rel="stylesheet" href="/account/account.css"></head>
<body><header><div><h1>${escapeHtml(title)}</h1></div></header>`;

/**
 * Takes milliseconds since 1970 and keeps the first ten characters of the ISO form, which is the
 * day in UTC whatever time zone the server runs in: 86399999 still gives 1970-01-01, and 86400000
 * gives 1970-01-02. A value that is no valid date makes toISOString throw, and the page with it.
 */
const dateOf = (at: number) => new Date(at).toISOString().slice(0, 10);

/** The page for a logged-in player, or, for nobody logged in, how to get there. `style`: the leaderboard's. */
export function accountPage(player: { name: string; createdAt: number } | null, style: string): string {
  // With nobody logged in there is nothing to change or delete, so this branch has neither the
  // forms nor the script tag, and a link back to the game is the only way on.
  if (!player) {
    return `${head('Kalimbo: your account', style)}
<main><a class="back" href="/">← Back to the game</a>
<p>Log in in the game first: this page then shows your account.</p>
</main></body></html>
`;
  }
  // Escaped once for its three places below: the greeting, the hidden field's value and the label
  // of the confirmation. The value stands in double quotes, so the escaping has to cover those as
  // well as angle brackets. The browser turns the entities back, so the player sees, and types to
  // confirm, the plain name.
  const name = escapeHtml(player.name);
  // The ids and field names here are what ACCOUNT_SCRIPT looks up: forms password and delete,
  // fields password, newPassword, repeat and confirm, one button and one .status in each form.
  // Rename them in both places. The script tag stands last because the script looks for the forms
  // as soon as it runs. The hidden name field is for password managers, which tie the new password
  // to that user name; the script never sends it. The limits of 8 and 128 match the script's
  // invalid-password message, and the browser checks them before any submit event fires.
  return `${head('Kalimbo: your account', style)}
<main><a class="back" href="/">← Back to the game</a>
<p class="mine">Logged in as ${name}, player since ${dateOf(player.createdAt)}.</p>
<form class="panel" id="password"><h2>Change your password</h2>
<input type="text" name="name" autocomplete="username" value="${name}" aria-label="Player name" hidden>
<label>Current password <input type="password" name="password" autocomplete="current-password" required maxlength="128"></label>
<label>New password <input type="password" name="newPassword" autocomplete="new-password" required minlength="8" maxlength="128"></label>
<label>New password again <input type="password" name="repeat" autocomplete="new-password" required minlength="8" maxlength="128"></label>
<button type="submit">Change password</button><output class="status" role="status"></output></form>
<section class="panel"><h2>Your data</h2>
<p>One file with your name and dates, your cloud record, your board entries, your rounds and your rewards.</p>
<a class="download" href="/api/account/export" download>Download my data</a></section>
<form class="panel" id="delete"><h2>Delete your account</h2>
<p>This deletes your account, your balance, your rounds, rewards and board entries for good, and logs you out everywhere. Your name is free for anyone after.</p>
<label>Password <input type="password" name="password" autocomplete="current-password" required maxlength="128"></label>
<label>Type your player name, ${name}, to confirm <input type="text" name="confirm" autocomplete="off" required maxlength="64"></label>
<button type="submit" class="danger">Delete my account</button><output class="status" role="status"></output></form>
</main><script src="/account/account.js"></script></body></html>
`;
}
