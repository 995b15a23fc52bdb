// The schema, as numbered steps per engine. A step, once shipped, is never edited: a change is a
// new step at the end. The server applies the missing steps at start.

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
  ALTER TABLE accounts ADD COLUMN name_skeleton text;
  CREATE UNIQUE INDEX accounts_name_skeleton ON accounts (name_skeleton);
  CREATE TABLE secrets (
    name text PRIMARY KEY,
    value text NOT NULL
  );
  `,
];
