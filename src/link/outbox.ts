// CONTRACT STUB — replaced by the offline outbox implementation.
import type { ReqResult } from './cc';
import { CC } from './cc';

export interface OutboxItem {
  id: number;
  path: string;
  body: unknown;
  kind: string;
  t: number;
}

export type SendResult = ReqResult & { queued?: boolean };

export const OB = {
  async send(path: string, body: unknown, kind?: string): Promise<SendResult> {
    void kind;
    return CC.req('POST', path, body, 10000);
  },
  enqueue(path: string, body: unknown, kind?: string): void {
    void path;
    void body;
    void kind;
  },
  async flush(): Promise<void> {},
  list(): OutboxItem[] {
    return [];
  },
};

/** Timers and triggers of the outbox (20 s flush, the request client's offline queue). */
export function installOutbox(): void {}
