// The schema, as numbered steps per engine. A step, once shipped, is never edited: a change is a
// new step at the end. The server applies the missing steps at start.

/**
 * A leaderboard's scores are counted per band, so that a player's rank is a sum over a few
 * thousand bands plus a count within one, not a count over every player above. A band is the
 * scores that share their first three digits and their length; it is named by its lowest score
 * (1234 is in band 1230, 98765 in band 98700, and below 1000 each score is a band of its own).
 */
const sqliteBand = (score: string) => sqliteFloor(score, 3);

/**
 * Coarser counts over the bands, so that a rank sums a few dozen rows wherever the player sits:
 * the scores that share their first digit and their length (a group of up to 100 bands, named by
 * its lowest score: 1234 is in 1000, 98765 in 90000), and those that share their first two
 * digits (up to 10 bands: 1234 is in 1200). A score of no more digits than that is its own. Each
 * is one more than the previous, as a band is, so `floor + width` is where the next one begins.
 */
export const sqliteFloor = (score: string, digits: number) =>
  `CAST(substr(CAST(${score} AS TEXT), 1, ${digits}) || substr('0000000000000000000', 1, max(length(CAST(${score} AS TEXT)) - ${digits}, 0)) AS INTEGER)`;
/** How many scores a group of that precision spans: 10 to the power of the digits it leaves out. */
export const sqliteWidth = (score: string, digits: number) =>
  `CAST('1' || substr('0000000000000000000', 1, max(length(CAST(${score} AS TEXT)) - ${digits}, 0)) AS INTEGER)`;

const sqliteGroupsUp = (score: string) =>
  `INSERT INTO score_groups (board, digits, floor, players) VALUES (new.board, 1, ${sqliteFloor(score, 1)}, 1), (new.board, 2, ${sqliteFloor(score, 2)}, 1)
      ON CONFLICT (board, digits, floor) DO UPDATE SET players = players + 1;`;
const sqliteGroupsDown = (score: string) =>
  `UPDATE score_groups SET players = players - 1 WHERE board = old.board AND digits = 1 AND floor = ${sqliteFloor(score, 1)};
    UPDATE score_groups SET players = players - 1 WHERE board = old.board AND digits = 2 AND floor = ${sqliteFloor(score, 2)};`;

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
  // Groups of bands (see sqliteFloor), counted from the scores already there and then by triggers.
  `
  CREATE TABLE score_groups (
    board TEXT NOT NULL,
    digits INTEGER NOT NULL,
    floor INTEGER NOT NULL,
    players INTEGER NOT NULL,
    PRIMARY KEY (board, digits, floor)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO score_groups (board, digits, floor, players)
    SELECT board, 1, ${sqliteFloor('score', 1)}, count(*) FROM scores GROUP BY 1, 3
    UNION ALL SELECT board, 2, ${sqliteFloor('score', 2)}, count(*) FROM scores GROUP BY 1, 3;
  CREATE TRIGGER scores_group_insert AFTER INSERT ON scores BEGIN
    ${sqliteGroupsUp('new.score')}
  END;
  CREATE TRIGGER scores_group_update AFTER UPDATE OF score ON scores
  WHEN ${sqliteFloor('old.score', 2)} <> ${sqliteFloor('new.score', 2)} BEGIN
    ${sqliteGroupsDown('old.score')}
    ${sqliteGroupsUp('new.score')}
  END;
  CREATE TRIGGER scores_group_delete AFTER DELETE ON scores BEGIN
    ${sqliteGroupsDown('old.score')}
  END;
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
  // Groups of bands, as in the SQLite step for them. The counts are kept once per statement rather
  // than per row: one statement's changes netted per band and group, then written in one order
  // (groups, then bands, each by its key), so that two transactions that raise many players at
  // once never wait for each other's counts in a circle.
  `
  CREATE FUNCTION score_floor(score bigint, digits integer) RETURNS bigint IMMUTABLE LANGUAGE sql
    AS $$ SELECT (substr(score::text, 1, digits) || repeat('0', greatest(length(score::text) - digits, 0)))::bigint $$;
  CREATE FUNCTION score_width(score bigint, digits integer) RETURNS bigint IMMUTABLE LANGUAGE sql
    AS $$ SELECT ('1' || repeat('0', greatest(length(score::text) - digits, 0)))::bigint $$;
  CREATE TABLE score_groups (
    board text NOT NULL,
    digits smallint NOT NULL,
    floor bigint NOT NULL,
    players integer NOT NULL,
    PRIMARY KEY (board, digits, floor)
  );
  INSERT INTO score_groups (board, digits, floor, players)
    SELECT board, l.digits, score_floor(score, l.digits), count(*) FROM scores, (VALUES (1), (2)) AS l (digits) GROUP BY 1, 2, 3;
  CREATE FUNCTION count_scores(p_board text[], p_score bigint[], p_change integer[]) RETURNS void LANGUAGE sql AS $$
    INSERT INTO score_groups (board, digits, floor, players)
      SELECT c.board, l.digits, score_floor(c.score, l.digits), sum(c.change)
      FROM unnest(p_board, p_score, p_change) AS c (board, score, change), (VALUES (1), (2)) AS l (digits)
      GROUP BY 1, 2, 3 HAVING sum(c.change) <> 0 ORDER BY 1, 2, 3
      ON CONFLICT (board, digits, floor) DO UPDATE SET players = score_groups.players + excluded.players;
    INSERT INTO score_bands (board, floor, players)
      SELECT c.board, score_band(c.score), sum(c.change)
      FROM unnest(p_board, p_score, p_change) AS c (board, score, change)
      GROUP BY 1, 2 HAVING sum(c.change) <> 0 ORDER BY 1, 2
      ON CONFLICT (board, floor) DO UPDATE SET players = score_bands.players + excluded.players;
  $$;
  CREATE FUNCTION scores_count_statement() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      PERFORM count_scores(array_agg(board), array_agg(score), array_agg(1)) FROM added;
    ELSIF TG_OP = 'DELETE' THEN
      PERFORM count_scores(array_agg(board), array_agg(score), array_agg(-1)) FROM removed;
    ELSE
      PERFORM count_scores(array_agg(board), array_agg(score), array_agg(change))
      FROM (SELECT board, score, 1 AS change FROM added UNION ALL SELECT board, score, -1 FROM removed) AS c;
    END IF;
    RETURN NULL;
  END $$;
  DROP TRIGGER scores_band_insert_delete ON scores;
  DROP TRIGGER scores_band_update ON scores;
  DROP FUNCTION scores_count_bands();
  CREATE TRIGGER scores_count_insert AFTER INSERT ON scores REFERENCING NEW TABLE AS added
    FOR EACH STATEMENT EXECUTE FUNCTION scores_count_statement();
  CREATE TRIGGER scores_count_update AFTER UPDATE ON scores REFERENCING OLD TABLE AS removed NEW TABLE AS added
    FOR EACH STATEMENT EXECUTE FUNCTION scores_count_statement();
  CREATE TRIGGER scores_count_delete AFTER DELETE ON scores REFERENCING OLD TABLE AS removed
    FOR EACH STATEMENT EXECUTE FUNCTION scores_count_statement();
  `,
  // The verified rounds of one moment in one call: each as play_round settles it, its outcome its
  // own. Their wallets are locked in the order of the players' ids (a player's rounds in the order
  // they came), and the new bests written at the end in one statement in that order too, so that
  // two calls with players in common take turns rather than wait for each other in a circle.
  `
  CREATE FUNCTION play_rounds(
    p_account integer[], p_round text[], p_day text[], p_stakes jsonb[], p_faces jsonb[], p_total bigint[], p_largest bigint[],
    p_payout bigint[], p_score_max bigint[], p_now bigint[], p_starting bigint, p_collection text[], p_record text[], p_board text[]
  ) RETURNS TABLE (i bigint, outcome jsonb) LANGUAGE plpgsql AS $$
  DECLARE
    q record;
    w wallets%ROWTYPE;
    r rounds%ROWTYPE;
    after bigint;
    best_board text[] := '{}';
    best_account integer[] := '{}';
    best_score bigint[] := '{}';
    best_at bigint[] := '{}';
  BEGIN
    FOR q IN
      SELECT * FROM unnest(p_account, p_round, p_day, p_stakes, p_faces, p_total, p_largest, p_payout, p_score_max, p_now, p_collection, p_record, p_board)
        WITH ORDINALITY AS t (account, round, day, stakes, faces, total, largest, payout, score_max, now, collection, record, board, n)
      ORDER BY t.account, t.n
    LOOP
      i := q.n;
      INSERT INTO wallets (account_id, balance, best) VALUES (q.account, p_starting, p_starting) ON CONFLICT (account_id) DO NOTHING;
      SELECT * INTO w FROM wallets WHERE account_id = q.account FOR UPDATE;
      SELECT * INTO r FROM rounds WHERE account_id = q.account AND round_id = q.round;
      IF FOUND THEN
        outcome := CASE WHEN r.stakes <> q.stakes THEN jsonb_build_object('kind', 'id-taken') ELSE jsonb_build_object('kind', 'replayed', 'round', round_json(r)) END;
      ELSIF EXISTS (SELECT 1 FROM voided_rounds WHERE account_id = q.account AND round_id = q.round) THEN
        outcome := jsonb_build_object('kind', 'voided');
      ELSIF q.total > w.balance THEN
        outcome := jsonb_build_object('kind', 'not-covered', 'balance', w.balance);
      ELSIF w.balance - q.total + 6 * q.largest > q.score_max THEN
        outcome := jsonb_build_object('kind', 'over-limit', 'balance', w.balance);
      ELSE
        after := w.balance - q.total + q.payout;
        INSERT INTO rounds (account_id, round_id, day, stakes, faces, balance_before, balance_after, at)
          VALUES (q.account, q.round, q.day, q.stakes, q.faces, w.balance, after, q.now) RETURNING * INTO r;
        UPDATE wallets SET balance = after, best = GREATEST(best, after) WHERE account_id = q.account;
        INSERT INTO documents (collection, id, fields) VALUES (q.collection, q.record, jsonb_build_object('Name', q.record, 'Score', after::text))
          ON CONFLICT (collection, id) DO UPDATE SET fields = documents.fields || jsonb_build_object('Score', after::text);
        -- the leaderboard shows the best: only a new one changes it
        IF after > w.best THEN
          best_board := best_board || q.board;
          best_account := best_account || q.account;
          best_score := best_score || after;
          best_at := best_at || q.now;
        END IF;
        outcome := jsonb_build_object('kind', 'settled', 'round', round_json(r));
      END IF;
      RETURN NEXT;
    END LOOP;
    -- a player's last new best is their highest; no statement at all when there is none, as the
    -- counts' triggers run once for every statement
    IF cardinality(best_account) = 0 THEN RETURN; END IF;
    INSERT INTO scores (board, account_id, score, achieved_at)
      SELECT DISTINCT ON (b.board, b.account) b.board, b.account, b.score, b.at
      FROM unnest(best_board, best_account, best_score, best_at) AS b (board, account, score, at)
      ORDER BY b.board, b.account, b.score DESC
      ON CONFLICT (board, account_id) DO UPDATE SET
        score = GREATEST(scores.score, excluded.score),
        achieved_at = CASE WHEN excluded.score > scores.score THEN excluded.achieved_at ELSE scores.achieved_at END;
  END $$;
  `,
  // Skeletons from a name's compatibility form, as in the SQLite step for them.
  `
  ALTER TABLE accounts ADD COLUMN name_skeleton_stale boolean NOT NULL DEFAULT false;
  UPDATE accounts SET name_skeleton_stale = true WHERE name_skeleton IS NOT NULL;
  CREATE INDEX accounts_to_name ON accounts (id) WHERE name_skeleton IS NULL OR name_skeleton_stale;
  `,
];
