// Table starts per day (UTC), from the server's database: `npm run analytics`.
import { configFromEnv } from '../server/config';
import { openStorage } from '../server/db/open';

const store = await openStorage(configFromEnv().databaseUrl);
try {
  const days = await store.sessionsPerDay();
  console.log('day          sessions   players    guests');
  for (const d of days) {
    console.log(`${d.day}  ${String(d.sessions).padStart(8)}  ${String(d.players).padStart(8)}  ${String(d.guests).padStart(8)}`);
  }
  if (days.length === 0) console.log('(no table starts yet)');
} finally {
  await store.close();
}
