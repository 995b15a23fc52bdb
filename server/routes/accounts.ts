// Accounts and sessions: create an account, log in, log out, who am I.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userNameKey, formProblem, nameSkeleton, normaliseName } from '../auth/names';
import { checkPassword, hashPassword } from '../auth/passwords';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import { refuse, type AppContext } from '../context';
import { STARTING_BALANCE } from '../db/storage';
import { Credentials, ErrorReply, NameReply, NoContent, WhoAmIReply } from '../schemas';

const refusals = { 400: ErrorReply, 401: ErrorReply, 409: ErrorReply, 429: ErrorReply };

export const accountRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { limits, store, sessions, deviceMarks, config } = ctx;
  const clientKey = (ip: string) => `auth:${ip}`;

  app.post('/api/accounts', { schema: { body: Credentials, response: { 201: NameReply, ...refusals } } }, async (request, reply) => {
    if (!(await limits.take(clientKey(request.ip), config.limits.authPerClient))) return refuse(reply, 429, 'too-many-attempts');
    const problem = formProblem(request.body.name, request.body.password);
    if (problem) return refuse(reply, 400, problem === 'password-length' ? 'invalid-password' : 'invalid-name');
    const name = normaliseName(request.body.name);
    const passwordHash = await hashPassword(request.body.password);
    const id = await store.createAccount({ name, nameKey: userNameKey(name), nameSkeleton: nameSkeleton(name), passwordHash, now: ctx.now() });
    if (id === null) return refuse(reply, 409, 'name-taken');
    // the player's cloud record, with the balance the server keeps for them
    await store.openWallet(id, { collection: CLOUD_COLLECTION, id: name, fields: { Name: name, Score: STARTING_BALANCE } }, STARTING_BALANCE);
    await sessions.start(request, reply, id);
    deviceMarks.issue(request, reply, id);
    return reply.code(201).send({ name });
  });

  // A failed login answers the same, in the same time, whether or not the name exists.
  app.post('/api/session', { schema: { body: Credentials, response: { 200: NameReply, ...refusals } } }, async (request, reply) => {
    if (!(await limits.take(clientKey(request.ip), config.limits.authPerClient))) return refuse(reply, 429, 'too-many-attempts');
    const name = normaliseName(request.body.name);
    const key = userNameKey(name);
    // Looked up whatever today's rules for new names say: an older account keeps its login.
    const account = await store.findAccount(key);
    // The device the owner logged in from counts its own failures; all others share the account's.
    const mark = deviceMarks.read(request);
    const counter = account && mark?.accountId === account.id ? `login-device:${mark.device}` : `login:${key}`;
    // counted before the password is checked: at most the limit's number of guesses, even at once
    const attempt = await limits.attempt(counter, config.limits.loginFailuresPerAccount);
    if (!attempt.allowed) return refuse(reply, 429, 'too-many-attempts');
    if (!(await checkPassword(account?.passwordHash, request.body.password)) || !account) return refuse(reply, 401, 'wrong-credentials');
    await attempt.refund();
    await sessions.start(request, reply, account.id);
    deviceMarks.issue(request, reply, account.id);
    return { name: account.name };
  });

  app.get('/api/session', { schema: { response: { 200: WhoAmIReply } } }, async (request, reply) => {
    const player = await sessions.player(request, reply);
    return { name: player?.name ?? null };
  });

  app.delete('/api/session', { schema: { response: { 204: NoContent } } }, async (request, reply) => {
    await sessions.end(request, reply);
    return reply.code(204).send(null);
  });
};
