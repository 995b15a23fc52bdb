// Remote flags over HTTP. Fetched values become active at the start of a frame and are kept on
// the device, so the next launch reads them at once; the game's defaults answer until any
// fetched values are active.
import type { Value } from '../../frame/value';
import type { FrameAware, RemoteConfigService } from '../types';
import { DeviceMemory, FrameQueue, type HttpClient } from './transport';

const KEY = 'kalimbo.remoteConfig';

function flagsIn(body: unknown): Record<string, string> | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const entries = Object.entries(body);
  return entries.every(([, v]) => typeof v === 'string') ? (Object.fromEntries(entries) as Record<string, string>) : null;
}

export class HttpRemoteConfig implements RemoteConfigService, FrameAware {
  private readonly answers = new FrameQueue();
  private defaults: Record<string, string> = {};
  private active: Record<string, string> | null;

  constructor(
    private readonly http: HttpClient,
    private readonly memory: DeviceMemory,
  ) {
    this.active = flagsIn(memory.read(KEY));
  }

  beginFrame(): void {
    this.answers.drain();
  }

  settled(): boolean {
    return this.answers.empty && !this.http.busy;
  }

  setDefaults(defaults: Record<string, Value>): void {
    for (const [k, v] of Object.entries(defaults)) this.defaults[k] = String(v);
  }

  fetchAndActivate(): void {
    this.http.call('GET', '/api/flags').then(
      (res) => {
        const flags = res.status === 200 ? flagsIn(res.body) : null;
        if (!flags) return;
        this.answers.post(() => {
          this.active = flags;
          this.memory.write(KEY, flags);
        });
      },
      () => {}, // the game does not look at the outcome; the active values stay
    );
  }

  getString(name: string): string {
    if (this.active && Object.hasOwn(this.active, name)) return this.active[name];
    return Object.hasOwn(this.defaults, name) ? this.defaults[name] : '';
  }
}
