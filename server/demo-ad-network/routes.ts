// The demo ad network's own addresses, beside the game's: its public keys, published as networks
// publish theirs, and the word from its video player in the browser that a rewarded video ended,
// which it answers by calling the game server's reward callback, signed.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { DemoAdNetwork } from './network';

export const DEMO_KEYS_PATH = '/demo-ads/verifier-keys.json';
export const DEMO_COMPLETIONS_PATH = '/demo-ads/rewarded/completions';

const WatchedBody = Type.Object(
  {
    adUnit: Type.String({ minLength: 1, maxLength: 100 }),
    userId: Type.String({ minLength: 1, maxLength: 64 }),
    customData: Type.String({ minLength: 1, maxLength: 64 }),
  },
  { additionalProperties: false },
);

export interface DemoAdNetworkOptions {
  network: DemoAdNetwork;
  /** Sends the signed callback's query string to the game server's reward callback. */
  callGameServer(query: string): Promise<void>;
}

export const demoAdNetworkRoutes: FastifyPluginAsyncTypebox<DemoAdNetworkOptions> = async (app, { network, callGameServer }) => {
  app.get(DEMO_KEYS_PATH, async (_request, reply) => reply.header('cache-control', 'no-cache').send(network.publishedKeys()));

  // The network believes every report: a real one knows which videos it served and watched play.
  app.post(DEMO_COMPLETIONS_PATH, { schema: { body: WatchedBody, response: { 204: Type.Null() } } }, async (request, reply) => {
    await callGameServer(network.signedCallbackQuery(request.body));
    return reply.code(204).send(null);
  });
};
