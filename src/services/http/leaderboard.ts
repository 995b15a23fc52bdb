import type { LeaderboardService } from '../types';
import type { HttpClient } from './transport';

/** Submits for the player of this device's session; the game reads no outcome. */
export class HttpLeaderboard implements LeaderboardService {
  constructor(private readonly http: HttpClient) {}

  submit(leaderboard: string, score: number): void {
    this.http.call('POST', `/api/leaderboards/${encodeURIComponent(leaderboard)}/scores`, { score }).catch(() => {});
  }
}
