/*
 * Checks how batched and inLanes group single calls into calls of a shared run function. A fake
 * run records each group of keys and holds its answer until the test releases it, so a test can
 * make calls, let an event loop turn pass, look at the groups formed and then decide how each one
 * ends. Groups are recorded in the order they start, which is what the indexes into calls rely on.
 */
import { describe, expect, it } from 'vitest';
import { batched, inLanes, MAX_BATCH } from './batched';

/** A `run` whose calls are held until the test lets them answer, each key doubled or failed. */
function heldRun() {
  const calls: { keys: number[]; answer: () => void; fail: () => void }[] = [];
  const run = (keys: readonly number[]) =>
    new Promise<(number | Error)[]>((resolve, reject) => {
      calls.push({
        keys: [...keys],
        // Answers come in the order of the keys. A negative key yields an Error as a value within
        // a successful answer, unlike fail, which rejects the whole group.
        answer: () => resolve(keys.map((k) => (k < 0 ? new Error(`no ${k}`) : 2 * k))),
        fail: () => reject(new Error('the call failed')),
      });
    });
  return { calls, run };
}

/**
 * Waits for a setImmediate callback, by which time calls made earlier have been handed to run.
 * Checking the groups without it would be too soon.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/** Keys on lane `key % 10 % lanes`; negative keys answer an Error. */
const laneOf = (key: number) => Math.abs(key) % 10;

describe('calls in lanes, a group in flight on each', () => {
  it('holds the calls that come while its lane is busy for its next group, and never has more groups in flight than lanes', async () => {
    const { calls, run } = heldRun();
    const call = inLanes(2, laneOf, run);
    // The last digit picks the lane: 10 and 20 go to lane 0, 11 and 21 to lane 1.
    const first = [10, 11, 20, 21].map(call);
    await turn();
    expect(calls.map((c) => c.keys)).toEqual([[10, 20], [11, 21]]);

    const later = [30, 40, 31].map(call);
    await turn();
    // Still two groups: both lanes wait for an answer, so the three new keys are held back.
    expect(calls).toHaveLength(2);

    calls[0].answer();
    expect(await Promise.all([first[0], first[2]])).toEqual([20, 40]);
    await turn();
    // Lane 0 is free again and sends 30 and 40 as one group, while 31 keeps waiting for lane 1.
    expect(calls.map((c) => c.keys).slice(2)).toEqual([[30, 40]]);

    calls[1].answer();
    calls[2].answer();
    await turn();
    expect(calls.map((c) => c.keys).slice(3)).toEqual([[31]]);
    calls[3].answer();
    expect(await Promise.all([...first, ...later])).toEqual([20, 22, 40, 42, 60, 80, 62]);
  });

  it('fails a call whose answer is an Error alone, and a whole group when the run fails, and goes on', async () => {
    const { calls, run } = heldRun();
    const call = inLanes(1, laneOf, run);
    // The catch is attached at once, so a rejection is never left unhandled, and failures can be
    // compared as plain messages.
    const group = [1, -2, 3].map((k) => call(k).catch((e: Error) => e.message));
    await turn();
    const next = [4, 5].map((k) => call(k).catch((e: Error) => e.message));
    calls[0].answer();
    expect(await Promise.all(group)).toEqual([2, 'no -2', 6]);
    await turn();
    calls[1].fail();
    expect(await Promise.all(next)).toEqual(['the call failed', 'the call failed']);
    // A failed run must free its lane, or this call would wait forever.
    const after = call(6);
    await turn();
    calls[2].answer();
    expect(await after).toBe(12);
  });
});

describe('calls batched a turn at a time', () => {
  it('takes the calls of every callback of a turn into one group, as a busy turn reads many requests', async () => {
    const { calls, run } = heldRun();
    const call = batched(run);
    const answers: Promise<number>[] = [];
    // two requests read in one turn each call from a callback of its own
    await new Promise<void>((resolve) => {
      setImmediate(() => answers.push(call(1)));
      setImmediate(() => {
        answers.push(call(2));
        // Resolved in the second callback, so both promises are in answers before the test goes
        // on.
        resolve();
      });
    });
    await turn();
    expect(calls.map((c) => c.keys)).toEqual([[1, 2]]);
    calls[0].answer();
    expect(await Promise.all(answers)).toEqual([2, 4]);
  });

  it('reads again at every call, and keeps a group to its greatest size', async () => {
    const { calls, run } = heldRun();
    const call = batched(run);
    const first = call(7);
    await turn();
    calls[0].answer();
    expect(await first).toBe(14);

    // One call more than fits, all with the same key: equal keys are not merged, so they fill a
    // group of MAX_BATCH and leave one over. Both groups start without waiting for each other.
    const again = Array.from({ length: MAX_BATCH + 1 }, () => call(7));
    await turn();
    expect(calls.slice(1).map((c) => c.keys.length)).toEqual([MAX_BATCH, 1]);
    for (const c of calls.slice(1)) c.answer();
    expect(new Set(await Promise.all(again))).toEqual(new Set([14]));
  });
});
