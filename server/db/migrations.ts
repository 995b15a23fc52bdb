// The schema, as numbered steps per engine. A step, once shipped, is never edited: a change is a
// new step at the end. The server applies the missing steps at start.

/**
 * A leaderboard's scores are counted per band, so that a player's rank is a sum over a few
 * thousand bands plus a count within one, not a count over every player above. A band is the
 * scores that share their first three digits and their length; it is named by its lowest score
 * (1234 is in band 1230, 98765 in band 98700, and below 1000 each score is a band of its own).
 */
const sqliteBand = (score: string) =>
  `CAST(substr(CAST(${score} AS TEXT), 1, 3) || substr('0000000000000000000', 1, max(length(CAST(${score} AS TEXT)) - 3, 0)) AS INTEGER)`;

/** Our deployment's remote flags: the cloud record on, the configuration active. */
const DEFAULT_FLAGS = "INSERT INTO flags (name, value) VALUES ('UseFirestore', 'yes'), ('Status', 'ok')";

export const SQLITE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_last_used ON sessions (last_used);
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) STRICT;
  CREATE TABLE flags (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;
  ${DEFAULT_FLAGS};
  CREATE TABLE scores (
    board TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    score INTEGER NOT NULL,
    achieved_at INTEGER NOT NULL,
    PRIMARY KEY (board, account_id)
  ) STRICT;
  CREATE INDEX scores_rank ON scores (board, score DESC, achieved_at);
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    at INTEGER NOT NULL,
    user_name TEXT,
    app_version TEXT NOT NULL
  ) STRICT;
  CREATE INDEX events_at ON events (at);
  `,
  `
  DROP INDEX scores_rank;
  CREATE INDEX scores_top ON scores (board, score DESC, achieved_at, account_id);
  CREATE TABLE score_bands (
    board TEXT NOT NULL,
    floor INTEGER NOT NULL,
    players INTEGER NOT NULL,
    PRIMARY KEY (board, floor)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO score_bands (board, floor, players) SELECT board, ${sqliteBand('score')}, count(*) FROM scores GROUP BY 1, 2;
  CREATE TRIGGER scores_band_insert AFTER INSERT ON scores BEGIN
    INSERT INTO score_bands (board, floor, players) VALUES (new.board, ${sqliteBand('new.score')}, 1)
      ON CONFLICT (board, floor) DO UPDATE SET players = players + 1;
  END;
  CREATE TRIGGER scores_band_update AFTER UPDATE OF score ON scores
  WHEN ${sqliteBand('old.score')} <> ${sqliteBand('new.score')} BEGIN
    UPDATE score_bands SET players = players - 1 WHERE board = old.board AND floor = ${sqliteBand('old.score')};
    INSERT INTO score_bands (board, floor, players) VALUES (new.board, ${sqliteBand('new.score')}, 1)
      ON CONFLICT (board, floor) DO UPDATE SET players = players + 1;
  END;
  CREATE TRIGGER scores_band_delete AFTER DELETE ON scores BEGIN
    UPDATE score_bands SET players = players - 1 WHERE board = old.board AND floor = ${sqliteBand('old.score')};
  END;
  `,
  // Names that look alike share a skeleton: taken once. NULL for an older account whose look-alike
  // came first. Secrets the server makes for itself (a signing key), shared by every process.
  `
  ALTER TABLE accounts ADD COLUMN name_skeleton TEXT;
  CREATE UNIQUE INDEX accounts_name_skeleton ON accounts (name_skeleton);
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;
  `,
  // Verified rounds: the day seeds, each player's balance as the server keeps it, the rounds and
  // the rewards. Players from before keep the balance of their cloud record, and their best is at
  // least what the leaderboard already shows.
  `
  CREATE TABLE day_seeds (
    day TEXT PRIMARY KEY,
    seed TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE wallets (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    balance INTEGER NOT NULL,
    best INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE rounds (
    seq INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    round_id TEXT NOT NULL,
    day TEXT NOT NULL,
    stakes TEXT NOT NULL,
    faces TEXT NOT NULL,
    balance_before INTEGER NOT NULL,
    balance_after INTEGER NOT NULL,
    at INTEGER NOT NULL,
    UNIQUE (account_id, round_id)
  ) STRICT;
  CREATE INDEX rounds_recent ON rounds (account_id, seq DESC);
  CREATE TABLE reward_tickets (
    ticket_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    issued_at INTEGER NOT NULL,
    redeemed_at INTEGER
  ) STRICT;
  CREATE INDEX reward_tickets_issued ON reward_tickets (issued_at);
  CREATE TABLE rewards (
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    minute INTEGER NOT NULL,
    at INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    balance_after INTEGER NOT NULL,
    PRIMARY KEY (account_id, minute)
  ) STRICT;
  INSERT INTO wallets (account_id, balance, best)
    SELECT w.id, w.balance, max(w.balance, coalesce((SELECT max(s.score) FROM scores s WHERE s.account_id = w.id), 0))
    FROM (SELECT a.id, CASE WHEN json_extract(d.fields, '$.Score') GLOB '[0-9]*' AND NOT json_extract(d.fields, '$.Score') GLOB '*[^0-9]*'
                                 AND length(json_extract(d.fields, '$.Score')) <= 15
                            THEN CAST(json_extract(d.fields, '$.Score') AS INTEGER) ELSE 100 END AS balance
          FROM accounts a LEFT JOIN documents d ON d.collection = 'PelorantDATA_name_scoreThai' AND d.id = a.name) w;
  `,
  // Round ids a player's device gave up waiting for: never settled after.
  `
  CREATE TABLE voided_rounds (
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    round_id TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (account_id, round_id)
  ) STRICT, WITHOUT ROWID;
  `,
  // A reward is credited on the ad network's signed word: the network's transaction id is taken
  // once, and the player's device can ask what came of its ticket.
  `
  ALTER TABLE reward_tickets ADD COLUMN transaction_id TEXT;
  ALTER TABLE reward_tickets ADD COLUMN credited_balance INTEGER;
  CREATE UNIQUE INDEX reward_tickets_transaction ON reward_tickets (transaction_id);
  `,
  // A player's analytics events, found by name when the account is deleted or renamed.
  `
  CREATE INDEX events_user_name ON events (user_name);
  `,
  // Account ids are never given twice, now that accounts can be deleted: a round's dice are drawn
  // from the player id, and a new account with a deleted one's id could replay rounds whose dice
  // its owner has seen. SQLite's table is made anew with AUTOINCREMENT (its steps for changing a
  // table; the tables that refer to accounts keep referring to it by name). PostgreSQL's identity
  // column never gives an id twice.
  `
  CREATE TABLE accounts_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    name_skeleton TEXT
  ) STRICT;
  INSERT INTO accounts_new (id, name, name_key, password_hash, created_at, name_skeleton)
    SELECT id, name, name_key, password_hash, created_at, name_skeleton FROM accounts;
  DROP TABLE accounts;
  ALTER TABLE accounts_new RENAME TO accounts;
  CREATE UNIQUE INDEX accounts_name_skeleton ON accounts (name_skeleton);
  `,
  // Skeletons start from a name's compatibility form now (fullwidth letters look like the plain
  // ones): every skeleton made before is stale, and each account gets its new one at start, the
  // stale one keeping its look taken meanwhile.
  `
  ALTER TABLE accounts ADD COLUMN name_skeleton_stale INTEGER NOT NULL DEFAULT 0;
  UPDATE accounts SET name_skeleton_stale = 1 WHERE name_skeleton IS NOT NULL;
  CREATE INDEX accounts_to_name ON accounts (id) WHERE name_skeleton IS NULL OR name_skeleton_stale = 1;
  `,
];

export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name text NOT NULL,
    name_key text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE sessions (
    token_hash text PRIMARY KEY,
    account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    last_used bigint NOT NULL
  );
  CREATE INDEX sessions_last_used ON sessions (last_used);
  CREATE TABLE rate_limits (
    key text PRIMARY KEY,
    window_start bigint NOT NULL,
    count integer NOT NULL
  );
  CREATE TABLE documents (
    collection text NOT NULL,
    id text NOT NULL,
    fields jsonb NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE TABLE flags (
    name text PRIMARY KEY,
    value text NOT NULL
  );
  ${DEFAULT_FLAGS};
  CREATE TABLE scores (
    board text NOT NULL,
    account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    score bigint NOT NULL,
    achieved_at bigint NOT NULL,
    PRIMARY KEY (board, account_id)
  );
  CREATE INDEX scores_rank ON scores (board, score DESC, achieved_at);
  CREATE TABLE events (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    kind text NOT NULL,
    at bigint NOT NULL,
    user_name text,
    app_version text NOT NULL
  );
  CREATE INDEX events_at ON events (at);
  `,
  `
  DROP INDEX scores_rank;
  CREATE INDEX scores_top ON scores (board, score DESC, achieved_at, account_id);
  CREATE TABLE score_bands (
    board text NOT NULL,
    floor bigint NOT NULL,
    players integer NOT NULL,
    PRIMARY KEY (board, floor)
  );
  CREATE FUNCTION score_band(score bigint) RETURNS bigint IMMUTABLE LANGUAGE sql
    AS $$ SELECT (substr(score::text, 1, 3) || repeat('0', greatest(length(score::text) - 3, 0)))::bigint $$;
  INSERT INTO score_bands (board, floor, players) SELECT board, score_band(score), count(*) FROM scores GROUP BY 1, 2;
  -- scores only rise, so an update takes its old band before its new one: always in the same order
  CREATE FUNCTION scores_count_bands() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN
      UPDATE score_bands SET players = players - 1 WHERE board = OLD.board AND floor = score_band(OLD.score);
    END IF;
    IF TG_OP <> 'DELETE' THEN
      INSERT INTO score_bands (board, floor, players) VALUES (NEW.board, score_band(NEW.score), 1)
        ON CONFLICT (board, floor) DO UPDATE SET players = score_bands.players + 1;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER scores_band_insert_delete AFTER INSERT OR DELETE ON scores
    FOR EACH ROW EXECUTE FUNCTION scores_count_bands();
  CREATE TRIGGER scores_band_update AFTER UPDATE OF score ON scores
    FOR EACH ROW WHEN (score_band(OLD.score) <> score_band(NEW.score)) EXECUTE FUNCTION scores_count_bands();
  `,
  `
  ALTER TABLE accounts ADD COLUMN name_skeleton text;
  CREATE UNIQUE INDEX accounts_name_skeleton ON accounts (name_skeleton);
  CREATE TABLE secrets (
    name text PRIMARY KEY,
    value text NOT NULL
  );
  `,
  // Verified rounds, as in the fourth SQLite step.
  `
  CREATE TABLE day_seeds (
    day text PRIMARY KEY,
    seed text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE wallets (
    account_id integer PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    balance bigint NOT NULL,
    best bigint NOT NULL
  );
  CREATE TABLE rounds (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    round_id text NOT NULL,
    day text NOT NULL,
    stakes jsonb NOT NULL,
    faces jsonb NOT NULL,
    balance_before bigint NOT NULL,
    balance_after bigint NOT NULL,
    at bigint NOT NULL,
    UNIQUE (account_id, round_id)
  );
  CREATE INDEX rounds_recent ON rounds (account_id, seq DESC);
  CREATE TABLE reward_tickets (
    ticket_hash text PRIMARY KEY,
    account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    issued_at bigint NOT NULL,
    redeemed_at bigint
  );
  CREATE INDEX reward_tickets_issued ON reward_tickets (issued_at);
  CREATE TABLE rewards (
    account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    minute bigint NOT NULL,
    at bigint NOT NULL,
    amount bigint NOT NULL,
    balance_after bigint NOT NULL,
    PRIMARY KEY (account_id, minute)
  );
  INSERT INTO wallets (account_id, balance, best)
    SELECT w.id, w.balance, GREATEST(w.balance, coalesce((SELECT max(s.score) FROM scores s WHERE s.account_id = w.id), 0))
    FROM (SELECT a.id, GREATEST(0, coalesce(CASE WHEN d.fields->>'Score' ~ '^[0-9]{1,15}$' THEN (d.fields->>'Score')::bigint END, 100)) AS balance
          FROM accounts a LEFT JOIN documents d ON d.collection = 'PelorantDATA_name_scoreThai' AND d.id = a.name) w;
  `,
  // A verified round in one call, so one round trip rather than one for each of its statements,
  // in the function's own transaction. The server has drawn the faces and worked out the stakes'
  // total, the largest stake and the payout; the wallet's row lock makes one player's rounds take
  // turns, on any process.
  `
  CREATE FUNCTION round_json(r rounds) RETURNS jsonb IMMUTABLE LANGUAGE sql AS $$
    SELECT jsonb_build_object('roundId', r.round_id, 'accountId', r.account_id, 'day', r.day, 'stakes', r.stakes, 'faces', r.faces,
      'balanceBefore', r.balance_before, 'balanceAfter', r.balance_after, 'at', r.at)
  $$;
  CREATE FUNCTION play_round(
    p_account integer, p_round text, p_day text, p_stakes jsonb, p_faces jsonb, p_total bigint, p_largest bigint,
    p_payout bigint, p_score_max bigint, p_now bigint, p_starting bigint, p_collection text, p_record text, p_board text
  ) RETURNS jsonb LANGUAGE plpgsql AS $$
  DECLARE
    w wallets%ROWTYPE;
    r rounds%ROWTYPE;
    after bigint;
  BEGIN
    INSERT INTO wallets (account_id, balance, best) VALUES (p_account, p_starting, p_starting) ON CONFLICT (account_id) DO NOTHING;
    SELECT * INTO w FROM wallets WHERE account_id = p_account FOR UPDATE;
    SELECT * INTO r FROM rounds WHERE account_id = p_account AND round_id = p_round;
    IF FOUND THEN
      IF r.stakes <> p_stakes THEN RETURN jsonb_build_object('kind', 'id-taken'); END IF;
      RETURN jsonb_build_object('kind', 'replayed', 'round', round_json(r));
    END IF;
    IF p_total > w.balance THEN RETURN jsonb_build_object('kind', 'not-covered', 'balance', w.balance); END IF;
    IF w.balance - p_total + 6 * p_largest > p_score_max THEN RETURN jsonb_build_object('kind', 'over-limit', 'balance', w.balance); END IF;
    after := w.balance - p_total + p_payout;
    INSERT INTO rounds (account_id, round_id, day, stakes, faces, balance_before, balance_after, at)
      VALUES (p_account, p_round, p_day, p_stakes, p_faces, w.balance, after, p_now) RETURNING * INTO r;
    UPDATE wallets SET balance = after, best = GREATEST(best, after) WHERE account_id = p_account;
    INSERT INTO documents (collection, id, fields) VALUES (p_collection, p_record, jsonb_build_object('Name', p_record, 'Score', after::text))
      ON CONFLICT (collection, id) DO UPDATE SET fields = documents.fields || jsonb_build_object('Score', after::text);
    -- the leaderboard shows the best: only a new one changes it
    IF after > w.best THEN
      INSERT INTO scores (board, account_id, score, achieved_at) VALUES (p_board, p_account, after, p_now)
        ON CONFLICT (board, account_id) DO UPDATE SET
          score = GREATEST(scores.score, excluded.score),
          achieved_at = CASE WHEN excluded.score > scores.score THEN excluded.achieved_at ELSE scores.achieved_at END;
    END IF;
    RETURN jsonb_build_object('kind', 'settled', 'round', round_json(r));
  END $$;
  `,
  // Round ids a player's device gave up waiting for: never settled after. A void takes the wallet's
  // row lock as a round does, so the two take turns and agree on which came first.
  `
  CREATE TABLE voided_rounds (
    account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    round_id text NOT NULL,
    at bigint NOT NULL,
    PRIMARY KEY (account_id, round_id)
  );
  CREATE OR REPLACE FUNCTION play_round(
    p_account integer, p_round text, p_day text, p_stakes jsonb, p_faces jsonb, p_total bigint, p_largest bigint,
    p_payout bigint, p_score_max bigint, p_now bigint, p_starting bigint, p_collection text, p_record text, p_board text
  ) RETURNS jsonb LANGUAGE plpgsql AS $$
  DECLARE
    w wallets%ROWTYPE;
    r rounds%ROWTYPE;
    after bigint;
  BEGIN
    INSERT INTO wallets (account_id, balance, best) VALUES (p_account, p_starting, p_starting) ON CONFLICT (account_id) DO NOTHING;
    SELECT * INTO w FROM wallets WHERE account_id = p_account FOR UPDATE;
    SELECT * INTO r FROM rounds WHERE account_id = p_account AND round_id = p_round;
    IF FOUND THEN
      IF r.stakes <> p_stakes THEN RETURN jsonb_build_object('kind', 'id-taken'); END IF;
      RETURN jsonb_build_object('kind', 'replayed', 'round', round_json(r));
    END IF;
    IF EXISTS (SELECT 1 FROM voided_rounds WHERE account_id = p_account AND round_id = p_round) THEN
      RETURN jsonb_build_object('kind', 'voided');
    END IF;
    IF p_total > w.balance THEN RETURN jsonb_build_object('kind', 'not-covered', 'balance', w.balance); END IF;
    IF w.balance - p_total + 6 * p_largest > p_score_max THEN RETURN jsonb_build_object('kind', 'over-limit', 'balance', w.balance); END IF;
    after := w.balance - p_total + p_payout;
    INSERT INTO rounds (account_id, round_id, day, stakes, faces, balance_before, balance_after, at)
      VALUES (p_account, p_round, p_day, p_stakes, p_faces, w.balance, after, p_now) RETURNING * INTO r;
    UPDATE wallets SET balance = after, best = GREATEST(best, after) WHERE account_id = p_account;
    INSERT INTO documents (collection, id, fields) VALUES (p_collection, p_record, jsonb_build_object('Name', p_record, 'Score', after::text))
      ON CONFLICT (collection, id) DO UPDATE SET fields = documents.fields || jsonb_build_object('Score', after::text);
    -- the leaderboard shows the best: only a new one changes it
    IF after > w.best THEN
      INSERT INTO scores (board, account_id, score, achieved_at) VALUES (p_board, p_account, after, p_now)
        ON CONFLICT (board, account_id) DO UPDATE SET
          score = GREATEST(scores.score, excluded.score),
          achieved_at = CASE WHEN excluded.score > scores.score THEN excluded.achieved_at ELSE scores.achieved_at END;
    END IF;
    RETURN jsonb_build_object('kind', 'settled', 'round', round_json(r));
  END $$;
  CREATE FUNCTION void_round(p_account integer, p_round text, p_now bigint, p_starting bigint) RETURNS jsonb LANGUAGE plpgsql AS $$
  DECLARE
    r rounds%ROWTYPE;
  BEGIN
    INSERT INTO wallets (account_id, balance, best) VALUES (p_account, p_starting, p_starting) ON CONFLICT (account_id) DO NOTHING;
    PERFORM 1 FROM wallets WHERE account_id = p_account FOR UPDATE;
    SELECT * INTO r FROM rounds WHERE account_id = p_account AND round_id = p_round;
    IF FOUND THEN RETURN jsonb_build_object('kind', 'settled', 'round', round_json(r)); END IF;
    INSERT INTO voided_rounds (account_id, round_id, at) VALUES (p_account, p_round, p_now) ON CONFLICT DO NOTHING;
    RETURN jsonb_build_object('kind', 'voided');
  END $$;
  `,
  // As in the SQLite step for rewards on the network's word.
  `
  ALTER TABLE reward_tickets ADD COLUMN transaction_id text;
  ALTER TABLE reward_tickets ADD COLUMN credited_balance bigint;
  CREATE UNIQUE INDEX reward_tickets_transaction ON reward_tickets (transaction_id);
  `,
  // A player's analytics events, found by name when the account is deleted or renamed.
  `
  CREATE INDEX events_user_name ON events (user_name);
  `,
  // Skeletons from a name's compatibility form, as in the SQLite step for them.
  `
  ALTER TABLE accounts ADD COLUMN name_skeleton_stale boolean NOT NULL DEFAULT false;
  UPDATE accounts SET name_skeleton_stale = true WHERE name_skeleton IS NOT NULL;
  CREATE INDEX accounts_to_name ON accounts (id) WHERE name_skeleton IS NULL OR name_skeleton_stale;
  `,
];
