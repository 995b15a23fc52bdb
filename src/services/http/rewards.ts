// Rewarded videos that the game's server credits on the ad network's word: a ticket from our
// server when the video starts, carried by the network to its signed callback to our server; the
// device then only asks what came of it. The device holds no key and confirms nothing itself.
import type { HttpClient } from './transport';

/** A rewarded video's ticket, and the player the network is to name in its callback. */
export interface RewardTicket {
  ticket: string;
  userId: string;
}

export interface RewardTickets {
  /**
   * A ticket for the video that starts now, or null for a guest, whose reward stays on the device.
   * Fails when a player gets none: the server keeps a player's balance, so no reward it has not
   * credited may show.
   */
  start(): Promise<RewardTicket | null>;
  /** Once the network has reported the video watched: whether the server credited it. */
  credited(ticket: string): Promise<boolean>;
}

/** How long the device waits for the network's callback to reach the server, and how often it asks meanwhile. */
export const CALLBACK_WAIT = { tries: 10, everyMs: 1_000 };

export class HttpRewardTickets implements RewardTickets {
  constructor(
    private readonly http: HttpClient,
    private readonly loggedIn: () => boolean,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  async start(): Promise<RewardTicket | null> {
    if (!this.loggedIn()) return null;
    const res = await this.http.call('POST', '/api/rewards/tickets', {});
    const body = res.body as Partial<RewardTicket> | null;
    if (res.status === 201 && typeof body?.ticket === 'string' && typeof body.userId === 'string') return { ticket: body.ticket, userId: body.userId };
    throw new Error(`no reward ticket (${res.status})`);
  }

  async credited(ticket: string): Promise<boolean> {
    // asked again while the callback may still come or the answer was lost; a refusal, or no
    // word within the wait, shows no reward
    for (let attempt = 1; attempt <= CALLBACK_WAIT.tries; attempt++) {
      const res = await this.http.call('POST', '/api/rewards/outcomes', { ticket }).catch(() => null);
      if (res && res.status !== 200) return false;
      const outcome = (res?.body as { outcome?: unknown } | null)?.outcome;
      if (outcome === 'credited' || outcome === 'refused') return outcome === 'credited';
      if (attempt < CALLBACK_WAIT.tries) await this.wait(CALLBACK_WAIT.everyMs);
    }
    return false;
  }
}
