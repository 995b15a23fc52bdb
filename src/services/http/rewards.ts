// Rewarded videos confirmed by the game's server, as ad networks confirm them server to server: a
// ticket from our server when the video starts, and the network's word at its end.
import type { HttpClient } from './transport';

export interface RewardTickets {
  /** A ticket for the video that starts now, or null (a guest, or no server): the reward then stays on the device. */
  start(): Promise<string | null>;
  /** The video was watched to its end: the server credits the player, once per ticket. */
  confirm(ticket: string): Promise<void>;
}

export class HttpRewardTickets implements RewardTickets {
  constructor(
    private readonly http: HttpClient,
    private readonly loggedIn: () => boolean,
  ) {}

  async start(): Promise<string | null> {
    if (!this.loggedIn()) return null;
    try {
      const res = await this.http.call('POST', '/api/rewards/tickets', {});
      const ticket = (res.body as { ticket?: unknown } | null)?.ticket;
      return res.status === 201 && typeof ticket === 'string' ? ticket : null;
    } catch {
      return null;
    }
  }

  async confirm(ticket: string): Promise<void> {
    // a refusal or no answer credits nothing on the server; the next cloud read shows that
    await this.http.call('POST', '/api/rewards/confirmations', { ticket }).catch(() => {});
  }
}
