// The shapes of every request and answer: validated on the way in, serialised on the way out,
// and the types the handlers see.
import { Type, type Static } from 'typebox';
import { STAKE_STEP } from '../src/rules/round';

export const ErrorReply = Type.Object({ error: Type.String() });
export const NoContent = Type.Null();

export const Credentials = Type.Object(
  // Loose bounds only: the account rules themselves answer "invalid-name" / "invalid-password".
  { name: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);
export type Credentials = Static<typeof Credentials>;

export const NameReply = Type.Object({ name: Type.String() });
export const WhoAmIReply = Type.Object({ name: Type.Union([Type.String(), Type.Null()]) });

/** A document field's name: an identifier, so that it is safe in a JSON path. */
export const FieldName = Type.String({ pattern: '^[A-Za-z][A-Za-z0-9_]{0,31}$' });
export const FieldValue = Type.Union([Type.Number(), Type.String({ maxLength: 64 })]);
export const MAX_FIELDS = 8;
export const DocumentFields = Type.Record(FieldName, FieldValue, { maxProperties: MAX_FIELDS, additionalProperties: false });

export const DocumentParams = Type.Object({
  collection: Type.String({ maxLength: 64 }),
  id: Type.String({ maxLength: 64 }),
});
export const FieldParams = Type.Object({
  collection: Type.String({ maxLength: 64 }),
  id: Type.String({ maxLength: 64 }),
  field: FieldName,
});
export const DocumentBody = Type.Object({ fields: DocumentFields }, { additionalProperties: false });
export const DocumentReply = Type.Object({ fields: DocumentFields });
export const FieldBody = Type.Object({ value: FieldValue }, { additionalProperties: false });
export const FieldReply = Type.Object({ value: FieldValue });

export const FlagsReply = Type.Record(Type.String(), Type.String());

export const BoardParams = Type.Object({ board: Type.String({ maxLength: 64 }) });
export const ScoreBody = (max: number) =>
  Type.Object({ score: Type.Integer({ minimum: 0, maximum: max }) }, { additionalProperties: false });
export const StandingReply = Type.Object({ rank: Type.Integer(), name: Type.String(), score: Type.Integer() });
export const BoardReply = Type.Object({ entries: Type.Array(StandingReply) });

export const SessionStartBody = Type.Object(
  { appVersion: Type.String({ pattern: '^[0-9A-Za-z.+-]{1,32}$' }) },
  { additionalProperties: false },
);

export const HealthReply = Type.Object({ status: Type.Literal('ok') });

const RoundId = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });

/** A round as the game sends it: its own id (a retry sends the same) and the stake on each face 1 to 6. */
export const RoundBody = (max: number) =>
  Type.Object(
    {
      id: RoundId,
      stakes: Type.Array(Type.Integer({ minimum: 0, maximum: max, multipleOf: STAKE_STEP }), { minItems: 6, maxItems: 6 }),
    },
    { additionalProperties: false },
  );
export const RoundReply = Type.Object({
  id: Type.String(),
  faces: Type.Array(Type.Integer({ minimum: 1, maximum: 6 })),
  balanceBefore: Type.Integer(),
  balanceAfter: Type.Integer(),
  day: Type.String(),
  seedHash: Type.String(),
});
/** A round the device gave up waiting for, by its id. */
export const VoidBody = Type.Object({ id: RoundId }, { additionalProperties: false });
/** The round as settled, or word that it never will be. */
export const VoidReply = Type.Union([RoundReply, Type.Object({ id: Type.String(), voided: Type.Literal(true) })]);
/** A rewarded video's ticket, and whom the ad network is to name in its callback. */
export const TicketReply = Type.Object({ ticket: Type.String(), userId: Type.String() });
export const TicketBody = Type.Object({ ticket: Type.String({ maxLength: 64 }) }, { additionalProperties: false });
export const RewardReply = Type.Object({ balance: Type.Integer() });
/** The ad network's reward callback: each field once (the signature is checked on the query as sent). */
export const RewardCallbackQuery = Type.Object(
  Object.fromEntries(
    ['ad_network', 'ad_unit', 'custom_data', 'reward_amount', 'reward_item', 'timestamp', 'transaction_id', 'user_id', 'signature', 'key_id'].map((name) => [
      name,
      Type.Optional(Type.String({ maxLength: 200 })),
    ]),
  ),
);
/** What came of a ticket: `pending` until the ad network's callback; the balance once credited. */
export const TicketOutcomeReply = Type.Object({
  outcome: Type.Union([Type.Literal('pending'), Type.Literal('credited'), Type.Literal('refused')]),
  balance: Type.Optional(Type.Integer()),
});
export const FairnessReply = Type.Object({
  days: Type.Array(Type.Object({ day: Type.String(), hash: Type.String(), seed: Type.Optional(Type.String()) })),
});
export const PlayerParams = Type.Object({ name: Type.String({ maxLength: 64 }) });

/** A logged-in player's own account: the current password is asked again for every change. */
export const PasswordChangeBody = Type.Object(
  { password: Type.String({ maxLength: 1024 }), newPassword: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);
/** `confirm`: the account's name, typed by the player. */
export const AccountDeletionBody = Type.Object(
  { password: Type.String({ maxLength: 1024 }), confirm: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);
const Instant = Type.String({ format: 'date-time' });
/** What the player downloads about themselves: only these fields leave, never a hash, token or seed. */
export const AccountExport = Type.Object({
  name: Type.String(),
  playerId: Type.Integer(),
  createdAt: Instant,
  exportedAt: Instant,
  record: Type.Union([DocumentFields, Type.Null()]),
  balance: Type.Integer(),
  best: Type.Integer(),
  boardEntries: Type.Array(Type.Object({ board: Type.String(), score: Type.Integer(), achievedAt: Instant })),
  rounds: Type.Array(
    Type.Object({
      id: Type.String(),
      day: Type.String(),
      stakes: Type.Array(Type.Integer()),
      faces: Type.Array(Type.Integer()),
      balanceBefore: Type.Integer(),
      balanceAfter: Type.Integer(),
      at: Instant,
    }),
  ),
  rewards: Type.Array(Type.Object({ at: Instant, amount: Type.Integer(), balanceAfter: Type.Integer() })),
});
