// The script of the fairness pages, served from our own origin (the pages' policy runs no inline
// script). It redoes every round shown from the published seeds, with the browser's WebCrypto,
// the same steps as dice.ts; and on /fairness, any round a player types in, its dice named.
import { FACE_ORDER } from '../../src/scenes/table/symbols';

export const CHECK_SCRIPT = `'use strict';
const SYMBOLS = ${JSON.stringify(FACE_ORDER.map((s) => s.symbol))};
async function recompute(seedHex, playerId, roundId) {
  const bytesOf = (hex) => new Uint8Array(hex.match(/../g).map((h) => parseInt(h, 16)));
  const key = await crypto.subtle.importKey('raw', bytesOf(seedHex), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const faces = [];
  for (let block = 0; faces.length < 6; block++) {
    const message = block === 0 ? playerId + ':' + roundId : playerId + ':' + roundId + ':' + block;
    const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(message)));
    for (const byte of mac) if (byte < 252 && faces.length < 6) faces.push(1 + (byte % 6));
  }
  return faces;
}
async function hashOf(seedHex) {
  const bytes = new Uint8Array(seedHex.match(/../g).map((h) => parseInt(h, 16)));
  return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
}
function settle(before, stakes, faces) {
  let after = before;
  stakes.forEach((stake, i) => { after += stake * faces.filter((f) => f === i + 1).length - stake; });
  return after;
}
async function checkRow(row, days) {
  const out = row.querySelector('.check');
  const day = days.get(row.dataset.day);
  if (!day || !day.seed) { out.textContent = 'seed not out yet'; return; }
  const faces = await recompute(day.seed, row.dataset.player, row.dataset.round);
  const stakes = JSON.parse(row.dataset.stakes);
  const ok = (await hashOf(day.seed)) === day.hash && faces.join() === row.dataset.faces &&
    settle(Number(row.dataset.before), stakes, faces) === Number(row.dataset.after);
  out.textContent = ok ? 'matches' : 'DOES NOT MATCH';
  out.className = ok ? 'check good' : 'check bad';
}
async function checkPage() {
  if (!globalThis.crypto || !crypto.subtle) {
    for (const out of document.querySelectorAll('.check')) out.textContent = 'needs HTTPS';
    return;
  }
  const rows = document.querySelectorAll('[data-round]');
  if (rows.length > 0) {
    const answer = await (await fetch('/api/fairness')).json();
    const days = new Map(answer.days.map((d) => [d.day, d]));
    for (const row of rows) await checkRow(row, days);
  }
  const form = document.getElementById('recompute');
  if (form) form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const field = (name) => form.elements.namedItem(name).value.trim();
    const result = document.getElementById('faces');
    try {
      const faces = await recompute(field('seed'), field('player'), field('round'));
      result.textContent = faces.map((face) => face + ' ' + SYMBOLS[face - 1]).join(', ');
    } catch {
      result.textContent = 'the seed is 64 hexadecimal digits';
    }
  });
}
if (typeof document !== 'undefined') checkPage();
`;
