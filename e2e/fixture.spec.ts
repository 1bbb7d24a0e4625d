import fs from 'node:fs';
import { api, type CC, expect, once, signIn, test } from './fixture';

// What the shared fixture promises every test file: a back end of the file's own with an empty
// database, the same one for the file's tests, another one where a block asks for other settings,
// and set-up that runs once per back end. The tests depend on each other, so they run as one.
test.describe.configure({ mode: 'serial' });

const ASHA = '9876599001';
let first: Pick<CC, 'url' | 'dataDir'> | null = null;
let runs = 0;
let fails = 1;
const setUp = async (cc: CC): Promise<string> => {
  runs++;
  return signIn(cc, ASHA, 'Asha Verma');
};
const flaky = async (): Promise<number> => {
  if (fails-- > 0) throw new Error('not this time');
  return runs;
};

test('the first test of a file gets a fresh back end: an empty database with its demo tags, none bound', async ({ cc }) => {
  first = { url: cc.url, dataDir: cc.dataDir };
  expect(cc.demoTags.map((t) => t.code)).toEqual(['ZUVO-000001', 'ZUVO-000002', 'ZUVO-000003']);
  expect((await api(cc, 'GET', `/tag-info?code=${cc.demoTags[0]!.code}`)).body.status).toBe('UNBOUND');
  expect((await api(cc, 'GET', '/tag-info?code=ZUVO-000777')).status).toBe(404);
  await cc.cli(['tags', 'add', 'ZUVO-000777']);
  const token = await once(cc, setUp);
  expect((await api(cc, 'GET', `/me?phone=${ASHA}`, undefined, token)).body.user.name).toBe('Asha Verma');
  expect(runs).toBe(1);
  await expect(once(cc, flaky)).rejects.toThrow('not this time');
});

test("the file's next test gets the same back end, and once() hands it the first set-up's result", async ({ cc }) => {
  expect(cc.url).toBe(first!.url);
  // what the test before left there
  expect((await api(cc, 'GET', '/tag-info?code=ZUVO-000777')).body.status).toBe('UNBOUND');
  const token = await once(cc, setUp);
  expect((await api(cc, 'GET', `/me?phone=${ASHA}`, undefined, token)).status).toBe(200);
  expect(runs).toBe(1);
  // a set-up that failed runs again for the next caller
  expect(await once(cc, flaky)).toBe(1);
});

test.describe('a block with settings of its own', () => {
  test.use({ ccEnv: { ZUVO_DEMO_TAGS: '1', ZUVO_OPERATOR_KEY: 'fixture-check-key' } });

  test('gets a back end of its own with them, and the one before is stopped and its data removed', async ({ cc }) => {
    expect(cc.url).not.toBe(first!.url);
    expect(cc.demoTags).toHaveLength(1);
    expect(cc.operatorKey).toBe('fixture-check-key');
    expect(fs.existsSync(first!.dataDir)).toBe(false);
    await expect(fetch(`${first!.url}/tag-info?code=ZUVO-000001`)).rejects.toThrow();
    // an empty database again: what the file's back end held is not here
    expect((await api(cc, 'GET', '/tag-info?code=ZUVO-000777')).status).toBe(404);
    const token = await once(cc, setUp);
    expect(runs).toBe(2);
    expect((await api(cc, 'GET', `/me?phone=${ASHA}`, undefined, token)).body.user.name).toBe('Asha Verma');
  });
});
