import type { AnalyticsService } from '../types';
import type { HttpClient } from './transport';

/** A table start: the server adds the time and the player (or a guest) from the session. */
export class HttpAnalytics implements AnalyticsService {
  constructor(
    private readonly http: HttpClient,
    private readonly appVersion: string,
  ) {}

  start(): void {
    this.http.call('POST', '/api/analytics/session-start', { appVersion: this.appVersion }).catch(() => {});
  }
}
