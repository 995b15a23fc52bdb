// Verified rounds and the fairness pages. The rules live in server/rounds/ and
// the storage; these routes check who asks and turn outcomes into answers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { formProblem, normaliseName, userNameKey } from '../auth/names';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import { refuse, type AppContext } from '../context';
import { pageSite, readShippedFiles } from '../leaderboard-page';
import { drawFaces, seedHash } from '../rounds/dice';
import { CHECK_SCRIPT } from '../rounds/check-script';
import { fairnessPage, roundsPage, unknownPlayerPage } from '../rounds/pages';
import { DaySeeds } from '../rounds/seeds';
import type { StoredRound } from '../db/storage';
import { ErrorReply, FairnessReply, PlayerParams, RoundBody, RoundReply, VoidBody, VoidReply } from '../schemas';

/** Rounds and rewards a player's page shows. */
const LAST = 50;

export const roundRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { store, sessions, config, floodLimits } = ctx;
  const seeds = new DaySeeds(store, ctx.now, config.seedRevealAfterMs);
  const site = pageSite(readShippedFiles(config.distDir));
  const refusals = { 400: ErrorReply, 401: ErrorReply, 409: ErrorReply, 429: ErrorReply };

  app.post('/api/rounds', { schema: { body: RoundBody(config.scoreMax), response: { 200: RoundReply, ...refusals } }, preHandler: sessions.required }, async (request, reply) => {
    const player = sessions.playerOf(request);
    if (!floodLimits.take(`rounds:${player.accountId}`, config.limits.roundsPerPlayer)) return refuse(reply, 429, 'too-many-rounds');
    const { id, stakes } = request.body;
    const { day, seed } = await seeds.seedAt(ctx.now());
    const outcome = await store.playRound({
      accountId: player.accountId,
      record: { collection: CLOUD_COLLECTION, id: player.name },
      roundId: id,
      stakes,
      faces: drawFaces(seed, player.accountId, id),
      day,
      now: ctx.now(),
      board: config.leaderboards[0],
      scoreMax: config.scoreMax,
    });
    switch (outcome.kind) {
      case 'settled':
      case 'replayed':
        return answerRound(outcome.round, day, seed);
      case 'id-taken':
        return refuse(reply, 409, 'round-id-taken');
      case 'voided':
        return refuse(reply, 409, 'round-voided');
      case 'not-covered':
        return refuse(reply, 409, 'stakes-not-covered');
      case 'over-limit':
        return refuse(reply, 409, 'balance-limit');
    }
  });

  /** A round as the table shows it; `seed` is the day's that the request drew with, which is most often the round's own. */
  const answerRound = async (round: StoredRound, day: string, seed: string) => ({
    id: round.roundId,
    faces: round.faces,
    balanceBefore: round.balanceBefore,
    balanceAfter: round.balanceAfter,
    day: round.day,
    seedHash: seedHash(round.day === day ? seed : await store.daySeed(round.day, seed, ctx.now())),
  });

  // The table waited for a round's answer in vain: from now on that id is never settled, or, when
  // it was settled meanwhile, the table gets the round to show. Asked again, it answers the same.
  app.post('/api/rounds/void', { schema: { body: VoidBody, response: { 200: VoidReply, ...refusals } }, preHandler: sessions.required }, async (request, reply) => {
    const player = sessions.playerOf(request);
    if (!floodLimits.take(`voids:${player.accountId}`, config.limits.roundsPerPlayer)) return refuse(reply, 429, 'too-many-rounds');
    const { id } = request.body;
    const outcome = await store.voidRound(player.accountId, id, ctx.now());
    if (outcome.kind === 'voided') return { id, voided: true as const };
    const { day, seed } = await seeds.seedAt(ctx.now());
    return answerRound(outcome.round, day, seed);
  });

  app.get('/api/fairness', { schema: { response: { 200: FairnessReply } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return { days: await seeds.published() };
  });

  // A logged-in player's pages link to their own rounds, which makes them theirs alone.
  const page = async (request: FastifyRequest, reply: FastifyReply, status: number, draw: (viewer?: string) => string) => {
    const player = await sessions.player(request, reply);
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', player ? 'private, no-cache' : 'no-cache')
      .send(draw(player?.name));
  };

  app.get('/fairness', async (request, reply) => {
    const days = await seeds.published();
    return page(request, reply, 200, (viewer) => fairnessPage(days, site, viewer));
  });

  app.get('/fairness/check.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CHECK_SCRIPT),
  );

  app.get('/rounds/:name', { schema: { params: PlayerParams } }, async (request, reply) => {
    // a name no account can have is not looked up (the database takes no NUL, for one)
    const name = request.params.name;
    const account = formProblem(name, 'any password') === null ? await store.findAccount(userNameKey(normaliseName(name))) : undefined;
    if (!account) return page(request, reply, 404, (viewer) => unknownPlayerPage(name, site, viewer));
    const [rounds, rewards] = await Promise.all([store.recentRounds(account.id, LAST), store.recentRewards(account.id, LAST)]);
    return page(request, reply, 200, (viewer) => roundsPage({ name: account.name, playerId: account.id, rounds, rewards }, site, viewer));
  });
};
