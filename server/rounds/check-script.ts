// The script of the fairness pages, served from our own origin (the pages' policy runs no inline
// script). It redoes every round shown from the published seeds, with the browser's WebCrypto,
// the same steps as dice.ts; and on /fairness, any round a player types in, its dice named. It is
// made from the text of the typed functions below and of the round's own rules, so the page
// settles a round exactly as the table and the server do.
import { balanceAfter, DICE, FACES, facesFromBytes, payout, SYMBOL_NAMES, UNBIASED_BELOW } from '../../src/rules/round';

/** What of the round's rules the page uses, handed to it as values: the page has no imports. */
interface PageRules {
  DICE: number;
  SYMBOL_NAMES: readonly string[];
  facesFromBytes: typeof facesFromBytes;
  balanceAfter: typeof balanceAfter;
}

interface PublishedDay {
  day: string;
  hash: string;
  seed?: string;
}

/** The page's script; its text is what the page runs, so it uses nothing from outside but `rules`. */
function checkScriptMain(rules: PageRules): { recompute: (seedHex: string, playerId: number | string, roundId: string) => Promise<number[]> } {
  function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
    return new Uint8Array(hex.match(/../g)!.map((h) => parseInt(h, 16)));
  }

  /** The round's dice from its day's seed, as dice.ts draws them. */
  async function recompute(seedHex: string, playerId: number | string, roundId: string): Promise<number[]> {
    const key = await crypto.subtle.importKey('raw', hexBytes(seedHex), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    const faces: number[] = [];
    for (let block = 0; faces.length < rules.DICE; block++) {
      const message = block === 0 ? `${playerId}:${roundId}` : `${playerId}:${roundId}:${block}`;
      rules.facesFromBytes(new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(message))), faces);
    }
    return faces;
  }

  async function hashOf(seedHex: string): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', hexBytes(seedHex)));
    return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  async function checkRow(row: HTMLElement, days: Map<string, PublishedDay>): Promise<void> {
    const out = row.querySelector('.check')!;
    const day = days.get(row.dataset.day ?? '');
    if (!day || !day.seed) {
      out.textContent = 'seed not out yet';
      return;
    }
    const faces = await recompute(day.seed, row.dataset.player ?? '', row.dataset.round ?? '');
    const stakes = JSON.parse(row.dataset.stakes ?? '[]') as number[];
    const ok =
      (await hashOf(day.seed)) === day.hash &&
      faces.join() === row.dataset.faces &&
      rules.balanceAfter(Number(row.dataset.before), stakes, faces) === Number(row.dataset.after);
    out.textContent = ok ? 'matches' : 'DOES NOT MATCH';
    out.className = ok ? 'check good' : 'check bad';
  }

  async function checkPage(): Promise<void> {
    if (!globalThis.crypto || !crypto.subtle) {
      for (const out of document.querySelectorAll('.check')) out.textContent = 'needs HTTPS';
      return;
    }
    const rows = document.querySelectorAll<HTMLElement>('[data-round]');
    if (rows.length > 0) {
      const answer = (await (await fetch('/api/fairness')).json()) as { days: PublishedDay[] };
      const days = new Map(answer.days.map((d) => [d.day, d]));
      for (const row of rows) await checkRow(row, days);
    }
    const form = document.getElementById('recompute') as HTMLFormElement | null;
    if (!form) return;
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const result = document.getElementById('faces')!;
      const [seed, player, round] = ['seed', 'player', 'round'].map((name) => (form.elements.namedItem(name) as HTMLInputElement).value.trim());
      try {
        const faces = await recompute(seed, player, round);
        result.textContent = faces.map((face) => `${face} ${rules.SYMBOL_NAMES[face - 1]}`).join(', ');
      } catch {
        result.textContent = 'the seed is 64 hexadecimal digits';
      }
    });
  }

  if (typeof document !== 'undefined') void checkPage();
  return { recompute };
}

export const CHECK_SCRIPT = [
  "'use strict';",
  // the server's TypeScript loader may keep function names through a helper of its own
  'const __name = (target) => target;',
  `const DICE = ${DICE}, FACES = ${FACES}, UNBIASED_BELOW = ${UNBIASED_BELOW};`,
  ...[facesFromBytes, payout, balanceAfter].map(String),
  `const { recompute } = (${checkScriptMain})({ DICE, SYMBOL_NAMES: ${JSON.stringify(SYMBOL_NAMES)}, facesFromBytes, balanceAfter });`,
  '',
].join('\n');
