import type { AudioSink, SoundSpec } from '../frame/audio';
import { findEntry, soundUrls } from '../frame/catalogue';

export type SoundFormat = 'ogg' | 'mp3';

/**
 * The sound formats worth trying, most promising first. Ogg Vorbis only leads where the
 * browser is sure of it: Safari answers "maybe" and is not reliable with Vorbis, so there the
 * MP3 twin goes first.
 */
export function soundFormats(canPlayType: (mime: string) => string): SoundFormat[] {
  const ogg = canPlayType('audio/ogg; codecs="vorbis"');
  const mp3 = canPlayType('audio/mpeg');
  const formats: SoundFormat[] = [];
  if (ogg === 'probably') formats.push('ogg');
  if (mp3 !== '') formats.push('mp3');
  if (ogg === 'maybe') formats.push('ogg');
  return formats;
}

/** Silence this long suspends the audio context: a running one renders silence on a thread of its own. */
export const SUSPEND_AFTER_MS = 2000;

interface Voice {
  source: AudioBufferSourceNode;
  channel: number | undefined;
}

/**
 * The rules' sounds through Web Audio. A sound loads when it is first played; until the first
 * touch unlocks audio, and whenever a file cannot be fetched or decoded, the sound is skipped.
 * Playing on a channel replaces what that channel plays.
 */
export class WebAudioSink implements AudioSink {
  private context: AudioContext | null = null;
  private readonly buffers = new Map<string, Promise<AudioBuffer | null>>();
  private readonly voices = new Set<Voice>();
  /** Latest request per channel: a sound still loading when a newer one is asked for never starts. */
  private readonly channelRequests = new Map<number, number>();
  private requests = 0;
  /** Bumped by stopAll: sounds still loading from before it never start. */
  private epoch = 0;
  /** Set while the context is suspended for silence, until a sound wakes it. */
  private quiet: ReturnType<typeof setTimeout> | undefined;
  private silenced = false;

  constructor(
    private readonly formats: readonly SoundFormat[],
    /** Where the build put a file the game asks for by its assets/ URL. */
    private readonly shippedUrl: (url: string) => string = (url) => url,
  ) {}

  /** Called on a user gesture: browsers only let audio start from one. */
  unlock(): void {
    if (!this.context) {
      const Ctor = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctor) return;
      this.context = new Ctor();
    }
    this.resume();
  }

  /** Back in the app: iOS suspends audio while the app is away and does not wake it by itself. */
  resume(): void {
    if (this.context && this.context.state !== 'running') this.context.resume().catch(() => undefined);
    this.silenced = false;
    this.whenSilent();
  }

  play(spec: SoundSpec): void {
    const entry = findEntry(spec.name);
    if (!entry || entry.kind !== 'sound' || !entry.present || !this.context) return;
    const context = this.context;
    const epoch = this.epoch;
    const request = ++this.requests;
    if (spec.channel !== undefined) this.channelRequests.set(spec.channel, request);
    let buffer = this.buffers.get(entry.name);
    if (!buffer) {
      buffer = this.load(context, soundUrls(entry));
      this.buffers.set(entry.name, buffer);
    }
    clearTimeout(this.quiet);
    const awake = this.silenced ? context.resume().then(() => true, () => false) : Promise.resolve(true);
    this.silenced = false;
    void Promise.all([buffer, awake]).then(([decoded]) => {
      if (!decoded || epoch !== this.epoch || context.state !== 'running') return this.whenSilent();
      if (spec.channel !== undefined && this.channelRequests.get(spec.channel) !== request) return;
      this.start(context, decoded, spec);
    });
  }

  stopAll(): void {
    this.epoch++;
    this.channelRequests.clear();
    for (const voice of [...this.voices]) this.stop(voice);
  }

  private start(context: AudioContext, buffer: AudioBuffer, spec: SoundSpec): void {
    if (spec.channel !== undefined) {
      for (const voice of [...this.voices]) if (voice.channel === spec.channel) this.stop(voice);
    }
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = spec.loop ?? false;
    const pitch = spec.pitch ?? 1;
    source.playbackRate.value = Number.isFinite(pitch) && pitch > 0 ? pitch : 1;
    const gain = context.createGain();
    gain.gain.value = Math.max(0, Math.min(100, spec.volume ?? 100)) / 100;
    source.connect(gain).connect(context.destination);
    const voice: Voice = { source, channel: spec.channel };
    this.voices.add(voice);
    source.onended = () => {
      this.voices.delete(voice);
      this.whenSilent();
    };
    source.start();
  }

  /** Once nothing plays for a while, the context is suspended; the next sound resumes it. */
  private whenSilent(): void {
    clearTimeout(this.quiet);
    if (this.voices.size > 0 || !this.context) return;
    const context = this.context;
    this.quiet = setTimeout(() => {
      if (this.voices.size > 0 || context.state !== 'running') return;
      this.silenced = true;
      context.suspend().catch(() => undefined);
    }, SUSPEND_AFTER_MS);
  }

  private stop(voice: Voice): void {
    this.voices.delete(voice);
    this.whenSilent();
    try {
      voice.source.stop();
    } catch {
      // Already stopped.
    }
  }

  private async load(context: AudioContext, urls: { ogg: string; mp3: string }): Promise<AudioBuffer | null> {
    for (const format of this.formats) {
      try {
        const response = await fetch(this.shippedUrl(urls[format]));
        if (!response.ok) continue;
        return await context.decodeAudioData(await response.arrayBuffer());
      } catch {
        // This format did not fetch or decode here: try the next.
      }
    }
    return null;
  }
}
