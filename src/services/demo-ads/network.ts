// The demo ad network's servers, as its video player in the browser reports to them: a rewarded
// video watched to its end. The network, not the game, then vouches for it to the game's server.

/** A watched video, with what the game asked the network to carry back to its server. */
export interface WatchedVideo {
  adUnit: string;
  userId: string;
  customData: string;
}

export interface DemoNetworkServers {
  watched(video: WatchedVideo): Promise<void>;
}

export class DemoNetworkClient implements DemoNetworkServers {
  constructor(
    private readonly baseUrl = '',
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async watched(video: WatchedVideo): Promise<void> {
    const res = await this.fetchFn(`${this.baseUrl}/demo-ads/rewarded/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(video),
    });
    if (!res.ok) throw new Error(`the demo ad network answered ${res.status}`);
  }
}
