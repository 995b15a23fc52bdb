// Rewarded videos, credited on the ad network's word alone, as networks' server-side verification
// works: the player's device takes a ticket and hands it to the network with the video; the
// network, once the video has run, calls the reward callback with the ticket in a query it signed;
// the device then asks what came of its ticket. Nothing the device says credits a reward.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import { refuse, type AppContext } from '../context';
import { checkRewardCallback } from '../rewards/callback';
import type { VerifierKeys } from '../rewards/verifier-keys';
import { REWARD_COINS, REWARD_MIN_MS } from '../../src/rules/round';
import { ErrorReply, RewardCallbackQuery, RewardReply, TicketBody, TicketOutcomeReply, TicketReply } from '../schemas';

export const TICKET_LIFETIME_MS = 3_600_000;
/** Where the ad network sends its signed word that a video was watched. */
export const REWARD_CALLBACK_PATH = '/api/rewards/callback';

const ticketHash = (ticket: string) => createHash('sha256').update(ticket).digest('hex');
/** A player's id as the network carries it back: the account's number, in plain digits. */
const accountIdOf = (userId: string) => (/^[1-9][0-9]{0,14}$/.test(userId) ? Number(userId) : 0);

export interface RewardRouteOptions extends AppContext {
  /** The ad network's public keys, by key id. */
  adNetworkKeys: VerifierKeys;
}

export const rewardRoutes: FastifyPluginAsyncTypebox<RewardRouteOptions> = async (app, ctx) => {
  const { store, sessions, config, floodLimits, adNetworkKeys } = ctx;

  // The start of a rewarded video: the ad network carries this ticket to its callback.
  app.post('/api/rewards/tickets', { schema: { response: { 201: TicketReply, 401: ErrorReply, 429: ErrorReply } }, preHandler: sessions.required }, async (request, reply) => {
    const player = sessions.playerOf(request);
    if (!floodLimits.take(`tickets:${player.accountId}`, config.limits.ticketsPerPlayer)) return refuse(reply, 429, 'too-many-tickets');
    const ticket = randomBytes(24).toString('base64url');
    await store.issueTicket(ticketHash(ticket), player.accountId, ctx.now());
    return reply.code(201).send({ ticket, userId: String(player.accountId) });
  });

  // The ad network's signed word that the video was watched to its end: the ticket says which
  // video, the user id whose, and the transaction id is the network's, taken once.
  app.get(
    REWARD_CALLBACK_PATH,
    {
      schema: {
        querystring: RewardCallbackQuery,
        response: { 200: RewardReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply, 409: ErrorReply, 410: ErrorReply, 425: ErrorReply, 429: ErrorReply, 503: ErrorReply },
      },
    },
    async (request, reply) => {
      const mark = request.url.indexOf('?');
      // the signature covers the query exactly as it came, not as parsed
      const query = mark < 0 ? '' : request.url.slice(mark + 1);
      let check;
      try {
        check = await checkRewardCallback(query, adNetworkKeys);
      } catch (err) {
        request.log.warn({ err }, 'a reward callback came, but the ad network\'s keys could not be had');
        return refuse(reply.header('retry-after', '60'), 503, 'keys-unavailable');
      }
      if (!check.ok) return refuse(reply, check.why === 'unsigned' ? 401 : 403, check.why);
      const { reward } = check;
      // the network signs every app's callbacks with the same keys: only our own ad units count
      if (!config.rewardedAdUnits.includes(reward.ad_unit)) return refuse(reply, 403, 'unknown-ad-unit');
      const outcome = await store.redeemTicket({
        ticketHash: ticketHash(reward.custom_data),
        accountId: accountIdOf(reward.user_id),
        transactionId: reward.transaction_id,
        collection: CLOUD_COLLECTION,
        now: ctx.now(),
        minAgeMs: REWARD_MIN_MS,
        maxAgeMs: TICKET_LIFETIME_MS,
        amount: REWARD_COINS,
      });
      switch (outcome.kind) {
        case 'credited':
          return { balance: outcome.balance };
        case 'unknown':
          return refuse(reply, 404, 'unknown-ticket');
        case 'replayed':
          return refuse(reply, 409, 'transaction-replayed');
        case 'used':
          return refuse(reply, 409, 'ticket-used');
        case 'expired':
          return refuse(reply, 410, 'ticket-expired');
        case 'early':
          return refuse(reply, 425, 'too-early');
        case 'too-many':
          return refuse(reply, 429, 'one-reward-a-minute');
      }
    },
  );

  // The player's device, once the network has reported its video watched: was it credited?
  app.post(
    '/api/rewards/outcomes',
    { schema: { body: TicketBody, response: { 200: TicketOutcomeReply, 401: ErrorReply, 404: ErrorReply } }, preHandler: sessions.required },
    async (request, reply) => {
      const player = sessions.playerOf(request);
      const outcome = await store.ticketOutcome(ticketHash(request.body.ticket), player.accountId);
      if (outcome.kind === 'unknown') return refuse(reply, 404, 'unknown-ticket');
      return outcome.kind === 'credited' ? { outcome: outcome.kind, balance: outcome.balance } : { outcome: outcome.kind };
    },
  );
};
