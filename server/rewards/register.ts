// Which ad network vouches for rewarded videos. With AD_NETWORK_KEYS_URL, a real network's: its
// published keys check its callbacks. Without, the demo network runs beside the game's routes,
// and its public key, and nothing else of it, checks the callbacks.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { DemoAdNetwork } from '../demo-ad-network/network';
import { demoAdNetworkRoutes } from '../demo-ad-network/routes';
import { REWARD_CALLBACK_PATH, rewardRoutes } from '../routes/rewards';
import { fixedVerifierKeys, PublishedKeys } from './verifier-keys';

export async function registerRewards(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const url = ctx.config.adNetworkKeysUrl;
  if (url) {
    const keys = new PublishedKeys(url, Date.now, (err) => app.log.warn({ err }, `could not fetch the ad network's keys from ${url}`));
    await app.register(rewardRoutes, { ...ctx, adNetworkKeys: keys });
    return;
  }
  const network = DemoAdNetwork.open(ctx.config.demoAdNetworkKeyFile);
  await app.register(rewardRoutes, { ...ctx, adNetworkKeys: fixedVerifierKeys(network.publishedKeys()) });
  await app.register(demoAdNetworkRoutes, {
    network,
    // as a network's servers call the game's: a request of its own, through every check the server makes
    callGameServer: async (query) => void (await app.inject({ method: 'GET', url: `${REWARD_CALLBACK_PATH}?${query}` })),
  });
}
