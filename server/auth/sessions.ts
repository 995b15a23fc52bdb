// Sessions: a random token of 256 bits in an HttpOnly, SameSite=Strict cookie (Secure over
// HTTPS), kept in the database only as its SHA-256, new at every login, gone at logout, and
// expired after 30 days without use or 90 days after the login, whichever comes first.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../context';
import type { SessionOwner, Storage } from '../db/storage';

export const SESSION_COOKIE = 'kalimbo_session';
export const SESSION_IDLE_MS = 30 * 86_400_000;
/** However often it is used: a stolen cookie does not last for ever. */
export const SESSION_LIFETIME_MS = 90 * 86_400_000;
/** Use is recorded at most this often, so that a read stays a read. */
const TOUCH_EVERY_MS = 3_600_000;
/**
 * How long a server process that alone ends sessions (on SQLite, the only one) goes on trusting
 * a session it has looked up, so that a player's requests in quick succession cost one lookup.
 * A logout here is refused at once; a session removed from the database by hand, this much later.
 */
export const SESSION_TRUSTED_MS = 1000;
/** Sessions remembered at most; the least recently used are forgotten first. */
const REMEMBERED_SESSIONS = 10_000;

export interface Player {
  accountId: number;
  name: string;
}

export const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

interface Remembered {
  session: SessionOwner;
  lookedUpAt: number;
}

export class Sessions {
  /** By token, in order of use: the last used last. */
  private readonly remembered = new Map<string, Remembered>();
  /** Counts the starts and ends of logouts: a lookup that overlaps one is not remembered. */
  private endings = 0;

  /** The player of each request that passed `required`. */
  private readonly players = new WeakMap<FastifyRequest, Player>();

  /**
   * `trustedMs`: how long a looked-up session is trusted without asking the database again; 0
   * where other processes end sessions too, so that a logout on one ends the session on all.
   */
  constructor(
    private readonly store: Storage,
    private readonly now: () => number,
    private readonly trustedMs = 0,
  ) {}

  /**
   * The `preHandler` of a route for logged-in players only: anyone else is answered 401. It runs
   * after the request's own checks, so a malformed request is told so first.
   */
  readonly required = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const player = await this.player(request, reply);
    if (!player) return refuse(reply, 401, 'unauthenticated');
    this.players.set(request, player);
    return undefined;
  };

  /** The player of a request to a route that has `required` as its `preHandler`. */
  playerOf(request: FastifyRequest): Player {
    const player = this.players.get(request);
    if (!player) throw new Error(`${request.routeOptions.url} takes a player but has no \`preHandler: sessions.required\``);
    return player;
  }

  private setCookie(request: FastifyRequest, reply: FastifyReply, token: string, createdAt: number): void {
    const left = Math.min(SESSION_IDLE_MS, createdAt + SESSION_LIFETIME_MS - this.now());
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: Math.floor(left / 1000),
    });
  }

  async start(request: FastifyRequest, reply: FastifyReply, accountId: number): Promise<void> {
    const old = request.cookies[SESSION_COOKIE];
    if (old) await this.forget(old);
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.createSession(hashOf(token), accountId, now);
    this.setCookie(request, reply, token, now);
  }

  /** The logged-in player of this request, or null. */
  async player(request: FastifyRequest, reply: FastifyReply): Promise<Player | null> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return null;
    const now = this.now();
    return this.admit(request, reply, token, await this.lookUp(token, now), now);
  }

  /**
   * The logged-in player of this request, with what `read` found for them in the same trip to
   * the database as their session (given its token's hash, and the oldest last use that counts);
   * null for anyone else, as `player` judges them.
   */
  async playerWith<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    read: (tokenHash: string, usedSince: number) => Promise<({ session: SessionOwner } & T) | undefined>,
  ): Promise<{ player: Player; found: T } | null> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return null;
    const now = this.now();
    const found = await read(hashOf(token), now - SESSION_IDLE_MS);
    const player = await this.admit(request, reply, token, found?.session, now);
    return player && { player, found: found! };
  }

  /** The session's player while it lasts, its last use recorded now and then. */
  private async admit(request: FastifyRequest, reply: FastifyReply, token: string, session: SessionOwner | undefined, now: number): Promise<Player | null> {
    if (!session || now - session.lastUsed >= SESSION_IDLE_MS || now - session.createdAt >= SESSION_LIFETIME_MS) return null;
    if (now - session.lastUsed >= TOUCH_EVERY_MS) {
      await this.store.touchSession(hashOf(token), now);
      session.lastUsed = now;
      this.setCookie(request, reply, token, session.createdAt);
    }
    return { accountId: session.accountId, name: session.name };
  }

  private async lookUp(token: string, now: number): Promise<SessionOwner | undefined> {
    const known = this.remembered.get(token);
    this.remembered.delete(token);
    if (known && now >= known.lookedUpAt && now - known.lookedUpAt < this.trustedMs) {
      this.remembered.set(token, known);
      return known.session;
    }
    const endings = this.endings;
    const session = await this.store.findSession(hashOf(token), now - SESSION_IDLE_MS);
    if (session && this.trustedMs > 0 && endings === this.endings) {
      this.remembered.set(token, { session, lookedUpAt: now });
      if (this.remembered.size > REMEMBERED_SESSIONS) this.remembered.delete(this.remembered.keys().next().value!);
    }
    return session;
  }

  private async forget(token: string): Promise<void> {
    this.endings++;
    this.remembered.delete(token);
    await this.store.deleteSession(hashOf(token));
    this.endings++;
    this.remembered.delete(token);
  }

  /**
   * Runs `change` (which ends sessions of the account in the database) so that no session of the
   * account it ends stays remembered here: none but `keepToken`, or none at all.
   */
  async endingSessionsOf<T>(accountId: number, keepToken: string | undefined, change: () => Promise<T>): Promise<T> {
    const forget = () => {
      for (const [token, known] of this.remembered) if (known.session.accountId === accountId && token !== keepToken) this.remembered.delete(token);
    };
    this.endings++;
    forget();
    try {
      return await change();
    } finally {
      this.endings++;
      forget();
    }
  }

  /** The request's session token, for a change that keeps this one session. */
  tokenOf(request: FastifyRequest): string | undefined {
    return request.cookies[SESSION_COOKIE];
  }

  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await this.forget(token);
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
  }
}
