// The fairness pages' script on a page of its own making: each round shown is redone from its
// day's published seed and says whether it matches, and the form names the dice of a typed round.
// The page is a small stand-in for the browser's: the rows, their check cells, the form and fetch.
import { describe, expect, it, vi } from 'vitest';
import { CHECK_SCRIPT } from './check-script';

const SEED = 'ab'.repeat(32);
/** SHA-256 of SEED's bytes, as `sha256sum` gives it. */
const SEED_HASH = '9a2db2e23f1504cd056606553ac049c5e718e8f9ce9233876df1a7a1821af885';
// player 7's rounds with SEED, worked out by hand (the dice's known answers): round-89 is
// 2 6 1 6 2 6, round-34 is 5 3 5 6 1 5
const DAYS = [
  { day: '2026-06-01', hash: SEED_HASH, seed: SEED },
  { day: '2026-06-02', hash: SEED_HASH },
  { day: '2026-05-31', hash: '00'.repeat(32), seed: SEED },
];
const row = (round: string, faces: string, stakes: number[], before: number, after: number, day = '2026-06-01') => ({
  round,
  player: '7',
  day,
  stakes: JSON.stringify(stakes),
  faces,
  before: String(before),
  after: String(after),
});

interface Cell {
  textContent: string;
  className: string;
}

/** Runs the script on a page with these rows (and the form when asked), as the browser would. */
function openPage(rows: Record<string, string>[], options: { form?: boolean; crypto?: unknown } = {}) {
  const cells: Cell[] = rows.map(() => ({ textContent: 'checking…', className: 'check' }));
  const elements = rows.map((dataset, i) => ({ dataset, querySelector: (s: string) => (s === '.check' ? cells[i] : null) }));
  const inputs: Record<string, { value: string }> = { seed: { value: '' }, player: { value: '' }, round: { value: '' } };
  const result = { textContent: '' };
  let submit: ((event: { preventDefault(): void }) => Promise<void>) | undefined;
  const form = { elements: { namedItem: (name: string) => inputs[name] }, addEventListener: (type: string, f: typeof submit) => type === 'submit' && (submit = f) };
  const document = {
    querySelectorAll: (s: string) => (s === '[data-round]' ? elements : s === '.check' ? cells : []),
    getElementById: (id: string) => (id === 'recompute' && options.form ? form : id === 'faces' ? result : null),
  };
  const fetch = async (url: string) => ({ json: async () => (url === '/api/fairness' ? { days: DAYS } : expect.fail(`fetched ${url}`)) });
  new Function('document', 'fetch', 'crypto', CHECK_SCRIPT)(document, fetch, options.crypto ?? globalThis.crypto);
  const type = async (seed: string, player: string, round: string) => {
    Object.assign(inputs, { seed: { value: seed }, player: { value: player }, round: { value: round } });
    await submit!({ preventDefault() {} });
    return result.textContent;
  };
  return { cells, type, checked: () => vi.waitFor(() => expect(cells.filter((c) => c.textContent === 'checking…')).toEqual([])) };
}

describe('the fairness pages\' script', () => {
  it('checks every round shown against its day\'s seed and says which match', async () => {
    const page = openPage([
      row('round-89', '2,6,1,6,2,6', [0, 0, 0, 0, 0, 10], 100, 120), // three crabs pay 30 on 10
      row('round-34', '5,3,5,6,1,6', [0, 0, 0, 0, 0, 10], 100, 100), // the last die shown is not the seed's
      row('round-89', '2,6,1,6,2,6', [0, 0, 0, 0, 0, 10], 100, 130), // a balance the dice do not give
      row('round-34', '5,3,5,6,1,5', [0, 0, 0, 0, 0, 0], 80, 80, '2026-05-31'), // a seed that is not the one promised
      row('round-34', '5,3,5,6,1,5', [0, 0, 0, 0, 0, 0], 80, 80, '2026-06-02'), // the day's seed still secret
      row('round-34', '5,3,5,6,1,5', [0, 0, 0, 0, 0, 0], 80, 80, '2026-06-03'), // a day not published at all
    ]);
    await page.checked();
    expect(page.cells).toEqual([
      { textContent: 'matches', className: 'check good' },
      { textContent: 'DOES NOT MATCH', className: 'check bad' },
      { textContent: 'DOES NOT MATCH', className: 'check bad' },
      { textContent: 'DOES NOT MATCH', className: 'check bad' },
      { textContent: 'seed not out yet', className: 'check' },
      { textContent: 'seed not out yet', className: 'check' },
    ]);
  });

  it('touches no page where there is none, as the verify tool and the server run it: it only redoes rounds', async () => {
    const fetch = vi.fn();
    const recompute = new Function('document', 'fetch', `${CHECK_SCRIPT}; return recompute;`)(undefined, fetch);
    expect(await recompute(SEED, 7, 'round-34')).toEqual([5, 3, 5, 6, 1, 5]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('says a page without WebCrypto (not served over HTTPS) cannot check', async () => {
    const page = openPage([row('round-89', '2,6,1,6,2,6', [0, 0, 0, 0, 0, 10], 100, 120)], { crypto: {} });
    await page.checked();
    expect(page.cells.map((c) => c.textContent)).toEqual(['needs HTTPS']);
  });

  it('names the dice of a round typed into the form, and says what a seed is when it cannot read one', async () => {
    const page = openPage([], { form: true });
    expect(await page.type(` ${SEED} `, ' 7 ', ' round-89 ')).toBe('2 gourd, 6 crab, 1 chicken, 6 crab, 2 gourd, 6 crab');
    expect(await page.type('', '7', 'round-89')).toBe('the seed is 64 hexadecimal digits');
  });
});
