// The built game ships its source maps for developers; the server never hands them out.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testEngines } from './testing/databases';
import { fakeDist, testApp, type TestApp } from './testing/app';

let t: TestApp;
let dist: string;
beforeAll(async () => {
  // testEngines puts SQLite first whether or not a PostgreSQL server is configured, so this suite
  // needs no database server.
  const [sqlite] = testEngines();
  dist = fakeDist();
  mkdirSync(path.join(dist, 'build'));
  writeFileSync(path.join(dist, 'build', 'index-abc123.js'), 'console.log(1);\n//# sourceMappingURL=index-abc123.js.map');
  writeFileSync(path.join(dist, 'build', 'index-abc123.js.map'), '{"version":3,"sources":["src/main.ts"]}');
  writeFileSync(path.join(dist, 'build', 'index-abc123.css.map'), '{"version":3}');
  // This distDir replaces the folder testApp makes for itself. Its close removes only its own
  // folder, so afterAll has to delete this one.
  t = await testApp(sqlite, { distDir: dist });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

// The last two rows spell the map's address differently: with a query string after it, and with
// %2e, which decodes to a dot. A check on the raw URL's ending would miss both.
it.each([
  ['/build/index-abc123.js', 200],
  ['/build/index-abc123.js.map', 404],
  ['/build/index-abc123.css.map', 404],
  ['/build/index-abc123.js.map?x=1', 404],
  ['/build/index-abc123.js%2emap', 404],
])('GET %s answers %i', async (url, status) => {
  const res = await t.app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(status);
  if (status === 404) expect(res.body).not.toContain('sources');
});
