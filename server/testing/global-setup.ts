// Said once per run, so that a local run without PostgreSQL does not pass for full coverage.
export default function setup(): void {
  if (!process.env.TEST_DATABASE_URL) {
    console.log('TEST_DATABASE_URL is not set: the storage and route tests run on SQLite only, the PostgreSQL runs are left out.');
  }
}
