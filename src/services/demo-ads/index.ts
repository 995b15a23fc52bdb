// The demo ad network: clearly labelled stand-in advertisements drawn over the game, used until
// real ad ids are configured. The game loop never waits for them.
import { REWARD_MIN_MS } from '../../rules/round';
import type { RewardTicket, RewardTickets } from '../http/rewards';
import { DemoNetworkClient, type DemoNetworkServers } from './network';
import type { AdsService, AdUnit, FrameAware } from '../types';

/** The demo video runs just as long as the server requires of a rewarded video. */
export const REWARDED_SECONDS = REWARD_MIN_MS / 1000;
export const INTERSTITIAL_CLOSABLE_AFTER_S = 3;

const PAGE_STYLE = [
  'position:absolute',
  'inset:0',
  'z-index:20',
  'display:flex',
  'flex-direction:column',
  'align-items:center',
  'justify-content:center',
  'gap:18px',
  'padding:0 24px',
  'box-sizing:border-box',
  'background:linear-gradient(160deg,#24124a,#5b2a86)',
  'color:#fff',
  'font:600 18px system-ui,sans-serif',
  'text-align:center',
  'touch-action:none',
  'user-select:none',
].join(';');

const BUTTON_STYLE =
  'position:absolute;top:12px;right:12px;min-width:44px;height:44px;border-radius:22px;border:2px solid #fff;' +
  'background:rgba(0,0,0,.35);color:#fff;font:700 18px system-ui,sans-serif;padding:0 14px';

export class DemoAds implements AdsService, FrameAware {
  private rewards = 0;
  private banner: HTMLElement | null = null;
  private page: HTMLElement | null = null;
  /** What had the keyboard's focus when the advertisement opened: it gets it back at the close. */
  private focusBefore: HTMLElement | null = null;
  private tickets: RewardTickets | null = null;
  private network: DemoNetworkServers = new DemoNetworkClient();

  /** `host` is the element the game is drawn in; the ads cover it. */
  constructor(
    private readonly host: HTMLElement,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * As a real network's server-side verification: each rewarded video starts with a ticket from
   * the game's server; watched to its end, it is reported to the network's servers, which vouch
   * for it to the game's server with a signed callback. The game hears of the reward only once
   * its server has credited it, so the table never shows a reward the server refused.
   */
  verifyRewardsWith(tickets: RewardTickets, network: DemoNetworkServers = this.network): void {
    this.tickets = tickets;
    this.network = network;
  }

  showBanner(unit: AdUnit): void {
    if (this.banner) return;
    const banner = document.createElement('div');
    banner.dataset.ad = 'banner';
    banner.setAttribute('role', 'complementary');
    banner.setAttribute('aria-label', 'Advertisement');
    // Not quite opaque: where Chromium composites in software (no GPU, or one it does not trust),
    // it leaves out the part of the canvas an opaque element covers, but measured from the
    // canvas's other edge, since WebGL's rows run bottom-up: the bottom of the screen went missing
    // as high as the banner. A banner that lets a hundredth through covers nothing so.
    banner.style.cssText =
      'position:absolute;left:0;right:0;top:0;z-index:10;height:4.5%;display:flex;align-items:center;justify-content:center;' +
      'background:rgb(255 251 232 / 0.99);color:#4a3a00;border-bottom:2px solid #c9a400;font:600 12px system-ui,sans-serif;white-space:nowrap;overflow:hidden;pointer-events:none';
    banner.textContent = `Ad · demo banner · ${unit.android}`;
    this.host.append(banner);
    this.banner = banner;
  }

  requestRewarded(unit: AdUnit): void {
    if (this.page) return;
    let closed = false;
    const page = this.openPage('rewarded', `Advertisement · demo rewarded video (${unit.android})`);
    const status = line(page, 'Loading…');
    const close = button(page, '✕', 'Close the advertisement');
    close.focus();
    close.addEventListener('click', () => {
      closed = true;
      this.closePage();
    });
    // the video plays once its ticket is there: the server counts its 5 s from the ticket
    const ticket = this.tickets ? this.tickets.start() : Promise.resolve(null);
    ticket.then(
      (t) => {
        if (!closed) this.play(status, close, unit.android, t, () => closed);
      },
      () => {
        status.textContent = 'The video could not load. Try again later.';
        close.textContent = 'Close';
      },
    );
  }

  private play(status: HTMLElement, close: HTMLButtonElement, adUnit: string, ticket: RewardTicket | null, isClosed: () => boolean): void {
    let rewarded = false;
    const endsAt = this.now() + REWARDED_SECONDS * 1000;
    const tick = () => {
      if (isClosed()) return clearInterval(timer);
      const left = Math.ceil((endsAt - this.now()) / 1000);
      if (left > 0) {
        status.textContent = `Reward in ${left} s: watch to the end for 100 coins`;
        return;
      }
      clearInterval(timer);
      if (rewarded) return;
      // one reward per completed video, however often this runs
      rewarded = true;
      status.textContent = 'Confirming your reward…';
      const confirmed = ticket !== null && this.tickets ? this.vouchedFor(adUnit, ticket, this.tickets) : Promise.resolve(true);
      void confirmed.then((credited) => {
        if (credited) this.rewards++;
        status.textContent = credited ? 'Reward earned: 100 coins' : 'No reward this time: the game\'s server did not confirm this video.';
        close.textContent = 'Close';
      });
    };
    const timer = setInterval(tick, 100);
    tick();
  }

  /** The network's servers hear of the video and call the game's; then the game's server says whether it credited it. */
  private async vouchedFor(adUnit: string, { ticket, userId }: RewardTicket, tickets: RewardTickets): Promise<boolean> {
    // a report whose answer was lost may have reached the network all the same: the server knows
    await this.network.watched({ adUnit, userId, customData: ticket }).catch(() => undefined);
    return tickets.credited(ticket);
  }

  /** While an advertisement shows, or a reward waits to be claimed, the game does not rest. */
  settled(): boolean {
    return this.page === null && this.rewards === 0;
  }

  claimReward(): boolean {
    if (this.rewards === 0) return false;
    this.rewards--;
    return true;
  }

  requestInterstitial(unit: AdUnit): void {
    if (this.page) return;
    const page = this.openPage('interstitial', `Advertisement · demo interstitial (${unit.android})`);
    const status = line(page, '');
    const close = button(page, '', 'Close the advertisement');
    close.disabled = true;
    const closableAt = this.now() + INTERSTITIAL_CLOSABLE_AFTER_S * 1000;
    const tick = () => {
      const left = Math.ceil((closableAt - this.now()) / 1000);
      close.textContent = left > 0 ? String(left) : '✕';
      close.disabled = left > 0;
      status.textContent = left > 0 ? `You can close this in ${left} s` : 'Close to go back to the table';
      if (left > 0) return;
      clearInterval(timer);
      // the focus waited on the advertisement for its button
      if (document.activeElement === page) close.focus();
    };
    const timer = setInterval(tick, 100);
    tick();
    close.addEventListener('click', () => {
      if (close.disabled) return;
      clearInterval(timer);
      this.closePage();
    });
  }

  sceneStarted(): void {
    // the banner belongs to the home screen, which shows it again at every start
    this.banner?.remove();
    this.banner = null;
  }

  private openPage(kind: string, title: string): HTMLElement {
    const page = document.createElement('div');
    page.dataset.ad = kind;
    page.setAttribute('role', 'dialog');
    page.setAttribute('aria-modal', 'true');
    page.setAttribute('aria-label', 'Advertisement');
    page.tabIndex = -1;
    page.style.cssText = PAGE_STYLE;
    // taps on the advertisement never reach the game under it
    for (const type of ['pointerdown', 'pointerup', 'pointermove']) page.addEventListener(type, (e) => e.stopPropagation());
    line(page, title).style.cssText = 'font-size:14px;opacity:.8;padding:0 56px';
    line(page, 'Kalimbo').style.cssText = 'font:800 44px system-ui,sans-serif;letter-spacing:2px';
    this.host.append(page);
    this.page = page;
    // a keyboard or screen reader user is taken to the advertisement, as a tap would be
    this.focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    page.focus();
    return page;
  }

  private closePage(): void {
    this.page?.remove();
    this.page = null;
    this.focusBefore?.focus();
    this.focusBefore = null;
  }
}

function line(parent: HTMLElement, text: string): HTMLElement {
  const p = document.createElement('p');
  p.style.margin = '0';
  p.textContent = text;
  parent.append(p);
  return p;
}

function button(parent: HTMLElement, text: string, label: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.setAttribute('aria-label', label);
  b.style.cssText = BUTTON_STYLE;
  parent.append(b);
  return b;
}
