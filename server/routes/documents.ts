// The cloud document store: each player reads and writes only their own score record, the
// document named by their user name in the game's one collection.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import type { Player } from '../auth/sessions';
import { refuse, type AppContext } from '../context';
import type { FieldValue, Fields } from '../db/storage';
import { DocumentBody, DocumentParams, DocumentReply, ErrorReply, FieldBody, FieldParams, FieldReply, MAX_FIELDS, NoContent } from '../schemas';

/** `Score` holds a balance the game can reach: a whole number up to `scoreMax`, or its decimal digits. */
function fieldAllowed(name: string, value: FieldValue, scoreMax: number): boolean {
  if (name !== 'Score') return typeof value === 'string' || Number.isFinite(value);
  const score = typeof value === 'number' ? value : /^(0|[1-9][0-9]*)$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(score) && score >= 0 && score <= scoreMax;
}

const allAllowed = (fields: Fields, scoreMax: number) => Object.entries(fields).every(([k, v]) => fieldAllowed(k, v, scoreMax));

const refusals = { 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply, 409: ErrorReply };

/** The server keeps the balance: a `Score` other than its own is refused. */
const scoreDiffers = (value: FieldValue | undefined, balance: number) => value !== undefined && Number(value) !== balance;

export const documentRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const owner = (request: FastifyRequest) => ctx.sessions.playerOf(request);

  // The leaderboard keeps each player's best: every balance the record takes (a whole number up to
  // the board's maximum, as checked above) is a candidate, so a best reached on a device whose best
  // balance a guest holds still reaches the board. It goes with the record's own write, so that
  // both share one commit where the engine groups them; a candidate is no more than the player
  // may submit anyway.
  const offerBest = async (player: Player, score: FieldValue | undefined) => {
    if (score !== undefined) await ctx.store.submitScore(ctx.config.leaderboards[0], player.accountId, Number(score), ctx.now());
  };

  // Before the body is even validated: who asks, and is it their own record?
  app.addHook('preValidation', ctx.sessions.required);
  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const { collection, id } = request.params as { collection?: unknown; id?: unknown };
    if (collection !== CLOUD_COLLECTION || typeof id !== 'string' || id.normalize('NFC') !== owner(request).name) {
      return refuse(reply, 403, 'permission-denied');
    }
  });

  app.get('/api/documents/:collection/:id', { schema: { params: DocumentParams, response: { 200: DocumentReply, ...refusals } } }, async (request, reply) => {
    const fields = await ctx.store.getDocument(CLOUD_COLLECTION, owner(request).name);
    return fields ? { fields } : refuse(reply, 404, 'not-found');
  });

  app.put('/api/documents/:collection/:id', { schema: { params: DocumentParams, body: DocumentBody, response: { 204: NoContent, ...refusals } } }, async (request, reply) => {
    if (!allAllowed(request.body.fields, ctx.config.scoreMax)) return refuse(reply, 400, 'invalid-argument');
    const { fields } = request.body;
    // checked and written in one step with the player's rounds: one settled meanwhile is never undone
    const written = await ctx.store.writeRecord(owner(request).accountId, { collection: CLOUD_COLLECTION, id: owner(request).name }, fields);
    if (!written) return refuse(reply, 409, 'conflict');
    await offerBest(owner(request), fields.Score);
    return reply.code(204).send(null);
  });

  app.get('/api/documents/:collection/:id/:field', { schema: { params: FieldParams, response: { 200: FieldReply, ...refusals } } }, async (request, reply) => {
    const fields = await ctx.store.getDocument(CLOUD_COLLECTION, owner(request).name);
    const { field } = request.params;
    // own fields only: a name like "toString" is a field the document lacks, not a method
    return fields && Object.hasOwn(fields, field) ? { value: fields[field] } : refuse(reply, 404, 'not-found');
  });

  // A player whose record was never created gets one at the first update.
  app.put('/api/documents/:collection/:id/:field', { schema: { params: FieldParams, body: FieldBody, response: { 204: NoContent, ...refusals } } }, async (request, reply) => {
    const { field } = request.params;
    if (!fieldAllowed(field, request.body.value, ctx.config.scoreMax)) return refuse(reply, 400, 'invalid-argument');
    const { name, accountId } = owner(request);
    const { value } = request.body;
    if (field !== 'Score') {
      const done = await ctx.store.updateField(CLOUD_COLLECTION, name, field, value, { Name: name }, MAX_FIELDS);
      return done ? reply.code(204).send(null) : refuse(reply, 400, 'too-many-fields');
    }
    const record = { collection: CLOUD_COLLECTION, id: name };
    const { balance, recordHasScore } = await ctx.store.scoreCheck(accountId, record);
    if (scoreDiffers(value, balance)) return refuse(reply, 409, 'conflict');
    // the server wrote it with the round; writing it again could undo a round settled meanwhile
    if (recordHasScore) return reply.code(204).send(null);
    // checked again in turn with the player's rounds: one may have settled since the read
    const [outcome] = await Promise.all([ctx.store.updateScore(accountId, record, value, { Name: name }, MAX_FIELDS), offerBest(owner(request), value)]);
    if (outcome === 'conflict') return refuse(reply, 409, 'conflict');
    return outcome === 'written' ? reply.code(204).send(null) : refuse(reply, 400, 'too-many-fields');
  });
};
