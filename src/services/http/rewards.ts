// Rewarded videos confirmed by the game's server, as ad networks confirm them server to server: a
// ticket from our server when the video starts, and the network's word at its end.
import type { HttpClient } from './transport';

export interface RewardTickets {
  /**
   * A ticket for the video that starts now, or null for a guest, whose reward stays on the device.
   * Fails when a player gets none: the server keeps a player's balance, so no reward it has not
   * confirmed may show.
   */
  start(): Promise<string | null>;
  /** The video was watched to its end: whether the server credited the player (once per ticket). */
  confirm(ticket: string): Promise<boolean>;
}

export class HttpRewardTickets implements RewardTickets {
  constructor(
    private readonly http: HttpClient,
    private readonly loggedIn: () => boolean,
  ) {}

  async start(): Promise<string | null> {
    if (!this.loggedIn()) return null;
    const res = await this.http.call('POST', '/api/rewards/tickets', {});
    const ticket = (res.body as { ticket?: unknown } | null)?.ticket;
    if (res.status === 201 && typeof ticket === 'string') return ticket;
    throw new Error(`no reward ticket (${res.status})`);
  }

  async confirm(ticket: string): Promise<boolean> {
    // a refusal or no answer credits nothing on the server, and so nothing at the table
    const res = await this.http.call('POST', '/api/rewards/confirmations', { ticket }).catch(() => null);
    return res?.status === 200;
  }
}
