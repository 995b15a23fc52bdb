/*
 * Checks the leaderboard page in two stages. The first calls the rendering function directly with
 * fixed standings and looks for exact pieces of HTML: headings, links, the viewer's rank line and
 * the font URLs with and without a build. The second goes through a running app on each database
 * engine, where players sign up, submit scores and then fetch the page with or without their
 * session cookie. There the rank comes from stored scores, and the caching header has to follow
 * whether the page is personal.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth/sessions';
import { DEFAULT_CONFIG } from './config';
import { leaderboardPage, PAGE_FONTS, pageSite } from './leaderboard-page';
import { testApp, type TestApp } from './testing/app';
import { testEngines } from './testing/databases';

const BOARD = DEFAULT_CONFIG.leaderboards[0];
/**
 * The Thai name shows that a link carries the percent-encoded form while the visible text stays
 * readable.
 */
const ENTRIES = [
  { rank: 1, name: 'boon', score: 900 },
  { rank: 2, name: 'สมชาย', score: 500 },
];

describe('the leaderboard page', () => {
  it('has a title, a rank column and a way back to the game', () => {
    const html = leaderboardPage('Kalimbo: best balances', ENTRIES);
    expect(html).toContain('<h1>Kalimbo: best balances</h1>');
    expect(html).toContain('<th class="rank" scope="col">Rank</th>');
    expect(html).toMatch(/<a class="back" href="\/">[^<]*Back to the game<\/a>/);
    expect(html).toContain(`<td class="name"><a href="/rounds/${encodeURIComponent('สมชาย')}">สมชาย</a></td>`);
    expect(html).not.toContain('Your rank');
  });

  // Rank 340 is not among the two entries, so the rank line appears but no row is marked. A null
  // standing means logged in without a score, unlike a missing viewer, who gets no line at all.
  it.each([
    ['on the board', { rank: 2, name: 'สมชาย', score: 500 }, 'Your rank: 2 (500 coins)', true],
    ['below the top', { rank: 340, name: 'anna', score: 20 }, 'Your rank: 340 (20 coins)', false],
    ['without a score', null, 'no best balance on the board yet', false],
  ] as const)('shows a logged-in player %s their own rank', (_where, me, text, rowMarked) => {
    const html = leaderboardPage('Kalimbo: best balances', ENTRIES, { name: me?.name ?? 'chai', standing: me });
    expect(html).toContain(text);
    // Looks for the whole tag, because the inline style sheet also mentions the row's class.
    expect(html.includes('<tr class="me">')).toBe(rowMarked);
  });

  it('uses the game\'s own fonts, from the URLs the build ships them under', () => {
    const files = [PAGE_FONTS.title, ...Object.values(PAGE_FONTS.thai), ...Object.values(PAGE_FONTS.latin)];
    for (const file of files) expect(existsSync(path.join(import.meta.dirname, '..', file)), file).toBe(true);
    // Stands in for a build's map: the title font, at index 0, becomes 'build/font-0.woff2', and
    // so on.
    const shipped = Object.fromEntries(files.map((file, i) => [file, `build/font-${i}.woff2`]));
    const built = leaderboardPage('t', [], undefined, pageSite(shipped));
    files.forEach((file, i) => {
      // A browser skips a source whose format hint it finds wrong.
      expect(built).toContain(`url("/build/font-${i}.woff2") format("woff2")`);
      // The project path must be gone entirely, or a browser could fetch the font a second time
      // under another URL.
      expect(built).not.toContain(file);
    });
    // without a build (development) they come from the project's assets/
    for (const file of files) expect(leaderboardPage('t', [])).toContain(`url("/${file}") format("truetype")`);
  });
});

describe.each(testEngines())('the leaderboard page served on $name', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp(engine);
  });
  afterEach(() => t.close());

  const submit = (cookie: string, score: number) =>
    t.app.inject({ method: 'POST', url: `/api/leaderboards/${BOARD}/scores`, payload: { score }, cookies: { [SESSION_COOKIE]: cookie } });
  const page = (cookie?: string) => t.app.inject({ method: 'GET', url: '/leaderboard', cookies: cookie ? { [SESSION_COOKIE]: cookie } : {} });

  it('tells a logged-in player their rank, privately, and nobody else', async () => {
    // The awaits run one after another. chai never submits a score, which gives the logged-in case
    // without a standing.
    const [anna, boon, chai] = [await t.signUpWithBalance('anna', 300), await t.signUpWithBalance('boon', 900), await t.signUp('chai')];
    await submit(anna, 300);
    await submit(boon, 900);

    const own = await page(anna);
    expect(own.body).toContain('Your rank: 2 (300 coins)');
    expect(own.body).toContain('<tr class="me"><td class="rank">2</td><td class="name"><a href="/rounds/anna">anna</a> (you)</td>');
    // A page naming one player must not be kept by a shared cache, hence private; the anonymous
    // page below goes without it.
    expect(own.headers['cache-control']).toBe('private, no-cache');

    expect((await page(chai)).body).toContain('no best balance on the board yet');
    const anonymous = await page();
    // The attribute is matched in full, since the bare class name occurs in the style sheet of
    // every page.
    expect(anonymous.body).not.toContain('class="mine"');
    expect(anonymous.headers['cache-control']).toBe('no-cache');
  });
});
