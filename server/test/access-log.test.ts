/*
 * Starts a real server whose access log goes to a temporary file and checks that file in two
 * stages: first while the server runs, when lines must arrive by the timed write alone, then after
 * closing, when lines still held must have been written too. The parsed lines are compared for
 * order, fields and format, and the raw text for a PIN that must not be in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accessLog } from '../http/access-log.ts';
import { startServer, type TestServer } from './harness.ts';

// The access log of a running server goes to a file in blocks, at least once a second, and what
// it still holds is written when the server closes: the same lines, whatever the timing.
let s: TestServer | null = null;
let dir = '';
afterEach(async () => {
  await s?.close();
  s = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Splitting leaves an empty piece after the last newline, which the filter drops. A half-written
 * line would make JSON.parse throw.
 */
const lines = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('the access log written in blocks', () => {
  it('has every line within a second or so, and all of them once the server closes, as pino writes them', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-log-'));
    const file = path.join(dir, 'access.log');
    const fd = fs.openSync(file, 'a');
    s = await startServer({ ZUVO_ACCESS_LOG: '1' }, { accessLog: accessLog(undefined, fd) });
    await s.call('GET', '/tag-info?code=NOT-A-TAG&pin=424242');
    await s.call('GET', '/tag-info?code=');
    // Entries without a path are not requests and are left out of the count.
    const requests = () => lines(file).filter((e) => e.path);
    await expect.poll(() => requests().length, { timeout: 5000 }).toBe(2);
    // The server closes right after these five, without waiting for the timed write, so their
    // lines depend on the write at closing.
    for (let i = 0; i < 5; i++) await s.call('GET', `/t/NOT-A-TAG-${i}`);
    await s.close();
    // Keeps afterEach from closing the same server again.
    s = null;
    const all = requests();
    // The query is not part of the logged path: /tag-info?code= is kept as /tag-info.
    expect(all.map(({ method, path, status }) => [method, path, status])).toEqual([
      ['GET', '/tag-info', 404],
      ['GET', '/tag-info', 400],
      ...Array.from({ length: 5 }, (_, i) => ['GET', `/t/NOT-A-TAG-${i}`, 404]),
    ]);
    for (const e of all) {
      // Comparing the key lists also fixes the order of the fields and rules out extra ones.
      expect(Object.keys(e)).toEqual(['level', 'time', 'method', 'path', 'status', 'ms']);
      expect(e).toMatchObject({ level: 'info', ms: expect.any(Number), time: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/) });
    }
    expect(fs.readFileSync(file, 'utf8')).not.toContain('424242');
  });
});
