/*
 * Checks that browserFetch's idle() reports an unanswered request by method and path, and settles
 * once that request is aborted.
 */
import { expect, it } from 'vitest';
import { browserFetch, silentServer } from './live';

it('fails idle() when a request is still waiting for its answer, naming it', async () => {
  const silent = await silentServer();
  try {
    const net = browserFetch();
    const abort = new AbortController();
    const request = net.fetch(`${silent.url}/api/flags`, { signal: abort.signal }).catch(() => 'aborted');
    // Without this wait, idle could be tried before the request has reached the server.
    await silent.held(1);
    await expect(net.idle(50)).rejects.toThrow('still waiting after 50 ms: GET /api/flags');
    abort.abort();
    expect(await request).toBe('aborted');
    await net.idle(1000);
  } finally {
    await silent.close();
  }
});
