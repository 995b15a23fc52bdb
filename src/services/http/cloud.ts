// The cloud document store over HTTP. Answers are written into the game's variables at the start
// of a frame, never between two rules. Writes to one document go out one at a time, in the
// order the game made them, so a slow answer never lets an older balance land after a newer one;
// an update of a field still waiting to be sent is replaced by a newer update of that field.
import type { Value } from '../../frame/value';
import type { Answer, CloudService, Fields, FrameAware } from '../types';
import { failureOf, FrameQueue, NoAnswer, type Failure, type HttpClient } from './transport';

const documentPath = (collection: string, id: string) => `/api/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;

interface Write {
  path: string;
  body: unknown;
  /** Set for an update of one field, which a newer one of the same field may replace while waiting. */
  field?: string;
  deadlineAt: number;
  /** Told the outcome once. */
  settle(outcome: 'ok' | Failure): void;
}

class WriteLane {
  private readonly waiting: Write[] = [];
  private sending = false;

  constructor(
    private readonly http: HttpClient,
    private readonly now: () => number,
  ) {}

  push(write: Write): void {
    const last = this.waiting.at(-1);
    if (write.field !== undefined && last?.field === write.field) {
      // only the newest value of the field is worth sending; the older call learns its outcome
      this.waiting[this.waiting.length - 1] = {
        ...write,
        settle: (outcome) => {
          last.settle(outcome);
          write.settle(outcome);
        },
      };
    } else {
      this.waiting.push(write);
    }
    if (!this.sending) void this.send();
  }

  private async send(): Promise<void> {
    this.sending = true;
    for (let write = this.waiting.shift(); write; write = this.waiting.shift()) {
      const left = write.deadlineAt - this.now();
      if (left <= 0) {
        write.settle('deadline-exceeded');
        continue;
      }
      try {
        const res = await this.http.call('PUT', write.path, write.body, left);
        write.settle(res.status >= 200 && res.status < 300 ? 'ok' : failureOf(res.status));
      } catch (e) {
        write.settle(e instanceof NoAnswer ? e.failure : 'unavailable');
      }
    }
    this.sending = false;
  }
}

export class HttpCloud implements CloudService, FrameAware {
  private readonly answers = new FrameQueue();
  private readonly lanes = new Map<string, WriteLane>();

  constructor(
    private readonly http: HttpClient,
    private readonly now: () => number = Date.now,
  ) {}

  beginFrame(): void {
    this.answers.drain();
  }

  settled(): boolean {
    return this.answers.empty && !this.http.busy;
  }

  hasDocument(collection: string, id: string, result: Answer<boolean>): void {
    // a failed question leaves the result alone
    this.get(documentPath(collection, id), (res) => {
      if (res.status === 200) this.answers.post(() => result(true));
      else if (res.status === 404) this.answers.post(() => result(false));
    });
  }

  getField(collection: string, id: string, field: string, value: Answer<Value>, status: Answer<string>): void {
    const fail = (failure: Failure) => this.answers.post(() => status(failure));
    this.get(
      `${documentPath(collection, id)}/${encodeURIComponent(field)}`,
      (res) => {
        if (res.status !== 200) return fail(failureOf(res.status));
        const v = (res.body as { value?: unknown } | null)?.value;
        if (typeof v !== 'number' && typeof v !== 'string') return fail('unavailable');
        this.answers.post(() => {
          value(v);
          status('ok');
        });
      },
      fail,
    );
  }

  writeDocument(collection: string, id: string, fields: Fields, status: Answer<string>): void {
    const path = documentPath(collection, id);
    this.lane(path).push({
      path,
      body: { fields: { ...fields } },
      deadlineAt: this.now() + this.http.options.deadlineMs,
      settle: (outcome) => this.answers.post(() => status(outcome)),
    });
  }

  updateField(collection: string, id: string, field: string, value: Value, status?: Answer<string>): void {
    const path = documentPath(collection, id);
    this.lane(path).push({
      path: `${path}/${encodeURIComponent(field)}`,
      body: { value },
      field,
      deadlineAt: this.now() + this.http.options.deadlineMs,
      settle: (outcome) => status && this.answers.post(() => status(outcome)),
    });
  }

  private lane(documentPath: string): WriteLane {
    let lane = this.lanes.get(documentPath);
    if (!lane) this.lanes.set(documentPath, (lane = new WriteLane(this.http, this.now)));
    return lane;
  }

  private get(path: string, answered: (res: { status: number; body: unknown }) => void, failed: (f: Failure) => void = () => {}): void {
    this.http.call('GET', path).then(answered, (e: unknown) => failed(e instanceof NoAnswer ? e.failure : 'unavailable'));
  }
}
