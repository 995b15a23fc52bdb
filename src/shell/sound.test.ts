/*
 * Checks which sound formats are offered for a browser's answers, and when the sink suspends and
 * resumes its audio context. The second part runs the real sink against a fake context and a
 * stubbed fetch under fake timers. The fake context logs calls in order, so the expectations
 * compare whole sequences rather than counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { soundFormats, SUSPEND_AFTER_MS, WebAudioSink } from './sound';

describe('sound format choice', () => {
  it.each([
    ['Chrome and Firefox', 'probably', 'probably', ['ogg', 'mp3']],
    ['Safari before Vorbis', '', 'maybe', ['mp3']],
    ['Safari with unsure Vorbis', 'maybe', 'maybe', ['mp3', 'ogg']],
    ['a browser without MP3', 'probably', '', ['ogg']],
    ['a browser that plays neither', '', '', []],
  ])('%s tries %j', (_browser, ogg, mp3, expected) => {
    // The Ogg question carries a codecs parameter, so it is matched by its start, while the MP3
    // one is matched whole.
    const canPlayType = (mime: string) => (mime.startsWith('audio/ogg') ? ogg : mime === 'audio/mpeg' ? mp3 : '');
    expect(soundFormats(canPlayType)).toEqual(expected);
  });
});

describe('sound at rest', () => {
  /** An audio context that counts its suspensions and the sounds it starts; each sound ends when told. */
  function fakeContext() {
    const log: string[] = [];
    const ends: (() => void)[] = [];
    const context = {
      state: 'running' as AudioContextState,
      destination: {},
      // The state has to follow the calls: the sink reads it before suspending, and again before
      // it starts a loaded sound.
      suspend: async () => {
        log.push('suspend');
        context.state = 'suspended';
      },
      resume: async () => {
        log.push('resume');
        context.state = 'running';
      },
      decodeAudioData: async () => ({}) as AudioBuffer,
      // Returning the argument lets the sink chain source to gain to destination.
      createGain: () => ({ gain: { value: 1 }, connect: (n: unknown) => n }),
      createBufferSource: () => {
        const source = {
          buffer: null,
          loop: false,
          playbackRate: { value: 1 },
          onended: null as null | (() => void),
          connect: (n: unknown) => n,
          start: () => {
            log.push('start');
            ends.push(() => source.onended?.());
          },
          stop: () => source.onended?.(),
        };
        return source;
      },
    };
    return { context, log, ends };
  }

  it('suspends the audio context once nothing has played for a while, and resumes it for the next sound', async () => {
    vi.useFakeTimers();
    const { context, log, ends } = fakeContext();
    // A plain function, since the sink calls it with new, which an arrow function does not allow;
    // the object it returns becomes the result of new.
    vi.stubGlobal('AudioContext', function () {
      return context;
    });
    vi.stubGlobal('fetch', async () => ({ ok: true, arrayBuffer: async () => new ArrayBuffer(8) }));
    try {
      const sink = new WebAudioSink(['ogg']);
      sink.unlock();
      sink.play({ name: 'click.ogg' });
      // The async form also lets the promises of fetch, decode and wake-up settle, without which
      // nothing would have started.
      await vi.advanceTimersByTimeAsync(10);
      expect(log).toEqual(['start']);
      // still playing: no suspension however long it lasts
      await vi.advanceTimersByTimeAsync(SUSPEND_AFTER_MS * 2);
      expect(log).toEqual(['start']);
      // Ending the only voice starts the silence countdown from this moment.
      ends.shift()!();
      await vi.advanceTimersByTimeAsync(SUSPEND_AFTER_MS + 10);
      expect(log).toEqual(['start', 'suspend']);
      sink.play({ name: 'click.ogg' });
      await vi.advanceTimersByTimeAsync(10);
      // Resume comes before start because play waits for the context to wake, even with the buffer
      // already loaded.
      expect(log).toEqual(['start', 'suspend', 'resume', 'start']);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
