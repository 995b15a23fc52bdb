/*
 * Checks the drawn HTML of the leaderboard, fairness and rounds pages at two levels. The first two
 * groups call the page functions directly with fixed data and read the returned string with
 * regular expressions, so they need no server or database. The last group asks a running test app
 * for the same addresses on each test engine, which adds what the functions cannot show: status
 * codes, headers and the effect of a session cookie. There, `t` is built anew before each test and
 * closed after it, so accounts made in one test are not carried into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../auth/sessions';
import { leaderboardPage, pageSite } from '../leaderboard-page';
import { testApp, type TestApp } from '../testing/app';
import { testEngines } from '../testing/databases';
import { inlineHashes } from '../web';
import { fairnessPage, roundsPage, unknownPlayerPage } from './pages';

/** The build's names of the table's die pictures. */
const BUILT = pageSite({
  'assets/chicken-1.png': 'build/chicken-1-a1.webp',
  'assets/gourd-1.png': 'build/gourd-1-a2.webp',
  'assets/tiger.png': 'build/tiger-a3.webp',
  'assets/prawn-1.png': 'build/prawn-1-a4.webp',
  'assets/fish-1.png': 'build/fish-1-a5.webp',
  'assets/crab-1.png': 'build/crab-1-a6.webp',
});

/**
 * Position in `stakes` stands for the face, counted from 1: 20 at index 0 lies on face 1 (chicken)
 * and 10 at index 5 on face 6 (crab). `faces` are face numbers in the order drawn, with 3 twice so
 * that a repeated die has to show twice.
 */
const ROUND = {
  roundId: 'round-abc123',
  accountId: 7,
  day: '2026-06-01',
  stakes: [20, 0, 0, 0, 0, 10],
  faces: [1, 3, 3, 6, 2, 5],
  balanceBefore: 100,
  balanceAfter: 110,
  at: Date.UTC(2026, 5, 1, 10, 32, 5),
};
/**
 * Has no rewards, so a page drawn from it as it stands also shows the text for an empty rewards
 * list.
 */
const ANNA = { name: 'anna', playerId: 7, rounds: [ROUND], rewards: [] };

/** Each link of the page's navigation: its text and where it leads, `*` marking the current page. */
function navigation(html: string): string[] {
  // Reads the first nav element alone. A page without one gives an empty list, which fails the
  // comparison instead of throwing.
  const nav = /<nav[^>]*>([\s\S]*?)<\/nav>/.exec(html)?.[1] ?? '';
  // The text part stops at the first `<`, so a link that wraps its words in another tag would drop
  // out of the list, and the exact comparisons below would notice.
  return [...nav.matchAll(/<a([^>]*)>([^<]*)<\/a>/g)].map(([, attrs, text]) => {
    const href = /href="([^"]*)"/.exec(attrs)![1];
    return `${text} ${href}${attrs.includes('aria-current="page"') ? ' *' : ''}`;
  });
}

/** The pictures in a piece of the page, as their text alternative and source. */
const pictures = (html: string) => [...html.matchAll(/<img [^>]*src="([^"]+)" alt="([^"]*)"/g)].map(([, src, alt]) => `${alt} ${src}`);

describe('the server\'s pages', () => {
  const GAME = '← Back to the game /';
  const ACCOUNT = 'Your account /account';
  // The last column is the address the navigation should mark as current. It is null for the two
  // player pages, because the viewer used here is neither Anna nor the unknown name, so no link
  // leads to the page being shown.
  it.each([
    ['the leaderboard', (viewer?: string) => leaderboardPage('Kalimbo: best balances', [], viewer ? { name: viewer, standing: null } : undefined), '/leaderboard'],
    ['the fairness page', (viewer?: string) => fairnessPage([], BUILT, viewer), '/fairness'],
    ['a player\'s rounds', (viewer?: string) => roundsPage(ANNA, BUILT, viewer), null],
    ['an unknown player\'s', (viewer?: string) => unknownPlayerPage('nobody', BUILT, viewer), null],
  ] as const)('%s links to the other pages and back to the game, and a logged-in player to their own rounds', (_page, draw, here) => {
    const mark = (href: string) => (href === here ? `${href} *` : href);
    expect(navigation(draw())).toEqual([GAME, `Leaderboard ${mark('/leaderboard')}`, `Fair dice ${mark('/fairness')}`, ACCOUNT]);
    // A Thai name shows that the link carries the percent-encoded form, while the label stays the
    // same for any viewer.
    expect(navigation(draw('สมชาย'))).toEqual([
      GAME,
      `Leaderboard ${mark('/leaderboard')}`,
      `Fair dice ${mark('/fairness')}`,
      `Your rounds /rounds/${encodeURIComponent('สมชาย')}`,
      ACCOUNT,
    ]);
  });

  it('marks a player\'s own rounds page as the current one', () => {
    expect(navigation(roundsPage(ANNA, BUILT, 'anna'))).toContain('Your rounds /rounds/anna *');
    // `toContain` on an array wants an equal element, so this fails if the link carries the
    // trailing ` *`: boon looking at Anna's page is not on his own.
    expect(navigation(roundsPage(ANNA, BUILT, 'boon'))).toContain('Your rounds /rounds/boon');
  });

  it('shows each round\'s dice and stakes as the table\'s pictures, named for those who cannot see them', () => {
    const html = roundsPage(ANNA, BUILT);
    // The lazy match ends at the first `</li>`, so a round's markup must hold no nested list item.
    const item = /<li class="round"[\s\S]*?<\/li>/.exec(html)![0];
    const dice = /<p class="dice">[\s\S]*?<\/p>/.exec(item)![0];
    // One picture per die in drawn order, so face 3 gives the deer twice.
    expect(pictures(dice)).toEqual([
      'chicken /build/chicken-1-a1.webp',
      'deer /build/tiger-a3.webp',
      'deer /build/tiger-a3.webp',
      'crab /build/crab-1-a6.webp',
      'gourd /build/gourd-1-a2.webp',
      'fish /build/fish-1-a5.webp',
    ]);
    const stakes = /<p class="stakes">[\s\S]*?<\/p>/.exec(item)![0];
    // The four faces without a stake leave no picture behind.
    expect(pictures(stakes)).toEqual(['chicken /build/chicken-1-a1.webp', 'crab /build/crab-1-a6.webp']);
    // Tags are removed with nothing put in their place, so the words left are the page's real
    // text; the symbol names live in `alt` and vanish with the image tags.
    expect(stakes.replace(/<[^>]+>/g, '').replace(/\s+/g, ' ')).toBe('Stakes 20 10');
    // no digit stands for a die any more; the fairness page's script still reads them from the data
    expect(dice.replace(/<[^>]+>/g, '').trim()).toBe('Dice');
    // The check script compares this attribute as a string with its own `faces.join()`, so a space
    // after a comma would make a good round fail.
    expect(item).toContain('data-faces="1,3,3,6,2,5"');
    // "checking…" is what the server sends; the script replaces it once it has redone the round.
    expect(item.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ')).toContain('Before 100 After 110 Check checking…');
    // the fairness page's legend names every face
    expect(pictures(fairnessPage([], BUILT)).map((p) => p.split(' ')[0])).toEqual(['chicken', 'gourd', 'deer', 'prawn', 'fish', 'crab']);
  });
});

describe('the fairness pages\' texts', () => {
  /** What a reader sees of a piece of the page: its text, with the pictures' names. */
  const seen = (html: string) => html.replace(/<img [^>]*alt="([^"]*)"[^>]*>/g, ' $1 ').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
  // A pattern that finds nothing gives an empty text, so a missing element shows up as a plain
  // difference.
  const part = (html: string, pattern: RegExp) => seen(pattern.exec(html)?.[0] ?? '');

  it('lists each day\'s promise and, once the day is over, its seed, names the faces by number, and loads the check', () => {
    const html = fairnessPage(
      [
        { day: '2026-06-02', hash: 'b'.repeat(64) },
        { day: '2026-06-01', hash: 'a'.repeat(64), seed: 'c'.repeat(64) },
      ],
      BUILT,
    );
    expect(part(html, /<title>[^<]*<\/title>/)).toBe('Kalimbo: fair dice');
    expect(part(html, /<tbody>[\s\S]*?<\/tbody>/)).toBe(`2026-06-02 ${'b'.repeat(64)} secret until shortly after the day 2026-06-01 ${'a'.repeat(64)} ${'c'.repeat(64)}`);
    // Each symbol appears twice because `seen` puts in the picture's `alt` text and the legend
    // then writes the name itself.
    expect(part(html, /<ul class="legend">[\s\S]*?<\/ul>/)).toBe('1 chicken chicken 2 gourd gourd 3 deer deer 4 prawn prawn 5 fish fish 6 crab crab');
    expect(html).toContain('<script src="/fairness/check.js"></script>');
    expect(seen(html)).toContain("A player's name on the leaderboard leads to their rounds against these seeds.");
    expect(seen(fairnessPage([], BUILT, 'anna'))).toContain('Your rounds are checked against these seeds.');
  });

  it('shows a player\'s rounds with their time, stakes or none, and the rewards, and loads the check', () => {
    // One minute later than `ROUND`, so its time must read 10:33:05. With nothing staked, the
    // balance stays at 100.
    const noStake = { ...ROUND, roundId: 'round-def456', stakes: [0, 0, 0, 0, 0, 0], balanceAfter: 100, at: ROUND.at + 60_000 };
    // Months count from 0 in `Date.UTC`, so 5 is June. The balances pass a thousand so that the
    // comma in 1,200 is tested too.
    const rewards = [{ at: Date.UTC(2026, 5, 1, 11, 0, 9), amount: 100, balanceAfter: 1_200 }, { at: Date.UTC(2026, 5, 1, 11, 5, 0), amount: 100, balanceAfter: 1_300 }];
    const html = roundsPage({ ...ANNA, rounds: [ROUND, noStake], rewards }, BUILT);
    expect(part(html, /<title>[^<]*<\/title>/)).toBe('anna: last rounds');
    const items = [...html.matchAll(/<li class="round"[\s\S]*?<\/li>/g)].map(([item]) => item);
    expect(items.map((item) => part(item, /<p class="when">[\s\S]*?<\/p>/))).toEqual(['2026-06-01 10:32:05 UTC, round round-abc123', '2026-06-01 10:33:05 UTC, round round-def456']);
    expect(items[0]).toContain('<time datetime="2026-06-01T10:32:05.000Z">');
    expect(items.map((item) => part(item, /<p class="stakes">[\s\S]*?<\/p>/))).toEqual(['Stakes chicken 20 crab 10', 'Stakes none']);
    // as a browser reads it, with no space that a tag would make: one stake's coins and the next picture apart
    const stakesText = /<p class="stakes">[\s\S]*?<\/p>/.exec(items[0])![0].replace(/<img [^>]*alt="([^"]*)"[^>]*>/g, '$1').replace(/<[^>]+>/g, '');
    expect(stakesText).toBe('Stakes chicken 20 crab 10');
    expect(part(html, /<table>[\s\S]*?<\/table>/)).toBe('Time (UTC) Coins Balance 2026-06-01 11:00:09 +100 1,200 2026-06-01 11:05:00 +100 1,300');
    expect(html).toContain('<script src="/fairness/check.js"></script>');
    expect(seen(roundsPage(ANNA, BUILT))).toContain('Rewards No rewards yet.');
    expect(seen(roundsPage({ ...ANNA, rounds: [] }, BUILT))).toContain('Rounds No verified rounds yet. Rewards');
  });
});

describe.each(testEngines())('the server\'s pages served on $name', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp(engine);
  });
  afterEach(() => t.close());

  const get = (url: string, cookie?: string) => t.app.inject({ method: 'GET', url, cookies: cookie ? { [SESSION_COOKIE]: cookie } : {} });

  // The middle name decodes to `<b>boon</b>`. It must come back as visible text, with its angle
  // brackets escaped, and not as markup.
  it.each([
    ['a name nobody has', 'nobody', 'nobody'],
    ['a name nobody can have', '%3Cb%3Eboon%3C%2Fb%3E', '&lt;b&gt;boon&lt;/b&gt;'],
    ['a name of a picture', '%F0%9F%8E%B2', '🎲'],
  ])('answers %s with a page of the site that says so', async (_what, name, shown) => {
    const res = await get(`/rounds/${name}`);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(/^<!doctype html>\n<html lang="en">/);
    expect(res.body).toContain('<title>Kalimbo: no such player</title>');
    expect(res.body).toContain('<h1>Kalimbo: no such player</h1>');
    expect(res.body).toContain(`Nobody plays as “${shown}”.`);
    expect(res.body).not.toContain('<b>');
  });

  it('runs every page under the policy the other pages have: its style allowed by hash, no inline script', async () => {
    // Signing up also makes `/rounds/anna` a real player's page, while `/rounds/nobody` stays the
    // 404 answer, so both kinds are held to the same policy.
    const cookie = await t.signUp('anna');
    for (const url of ['/leaderboard', '/fairness', '/rounds/anna', '/rounds/nobody']) {
      for (const as of [undefined, cookie]) {
        const res = await get(url, as);
        const policy = String(res.headers['content-security-policy']);
        const styles = /style-src ([^;]*)/.exec(policy)![1].split(' ');
        const inline = inlineHashes(res.body);
        // The address is compared along with the list so that a failure names the page.
        expect([url, inline.scripts]).toEqual([url, []]);
        expect(inline.styles.length, url).toBe(1);
        // The style's hash is computed from the body actually sent, so a style changed without its
        // header would fail here, as a browser would refuse it.
        expect(styles, url).toContain(inline.styles[0]);
        // A page drawn for a logged-in player holds a link to their own rounds, so shared caches
        // must not keep it.
        expect(res.headers['cache-control'], url).toBe(as ? 'private, no-cache' : 'no-cache');
        expect(res.body.includes('>Your rounds</a>'), url).toBe(as !== undefined);
      }
    }
  });
});
