export interface SoundSpec {
  name: string;
  channel?: number;
  /** 0–100. */
  volume?: number;
  pitch?: number;
  loop?: boolean;
}

/** Where the rules' sounds go: the browser's player, or a log in the headless game. */
export interface AudioSink {
  play(sound: SoundSpec): void;
  stopAll(): void;
}
