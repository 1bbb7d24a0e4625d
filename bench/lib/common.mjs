// What every benchmark needs: a real CC back end of its own (loopback, ephemeral port, temporary
// data), the system Chromium, a built page, and figures that survive a shared, noisy machine
// (medians of several runs, each compared with a baseline measured in the same run).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The build the browser benches use: dist/, or another one to compare with (`BENCH_DIST=/path/to/dist`). */
export const DIST = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : path.join(ROOT, 'dist');

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export function median(xs) {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function pct(xs, p) {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Ends the process when a run hangs, so a stuck benchmark never blocks the machine for long. */
export function hardStop(minutes, cleanup = () => {}) {
  const t = setTimeout(() => {
    console.error(`benchmark took longer than ${minutes} min; stopping`);
    try {
      cleanup();
    } finally {
      process.exit(1);
    }
  }, minutes * 60_000);
  t.unref();
  return t;
}

/** A positive whole number from the command line (`name=value`) or its default, within bounds. */
export function arg(name, fallback, max = Infinity) {
  const hit = process.argv.slice(2).find((a) => a.startsWith(`${name}=`));
  const n = hit ? Number(hit.slice(name.length + 1)) : fallback;
  return Number.isFinite(n) && n > 0 ? Math.min(Math.round(n), max) : fallback;
}

/** The page must be built; a missing build is made here, an existing one is used as it is. */
export function ensureBuilt() {
  if (fs.existsSync(path.join(DIST, 'index.html')) && fs.existsSync(path.join(DIST, 'sw.js'))) {
    const age = Math.round((Date.now() - fs.statSync(path.join(DIST, 'index.html')).mtimeMs) / 60_000);
    console.log(`using the build in dist/ (${age} min old; "npm run build" to refresh it)`);
    return;
  }
  console.log('no build in dist/: running "npm run build"...');
  const r = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('"npm run build" failed');
}

export function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** The system Chromium, headless, with nothing of its own talking to the network. */
export async function launchBrowser() {
  const { chromium } = await import('@playwright/test');
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: !root,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Slows the page's main thread the way a mid-range phone is slower than this machine. */
export async function throttleCpu(context, page, rate = 4) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * A CC back end in a child process: fresh temporary data dir unless one is given, port 0, loopback.
 * Its diagnostics go to a file in the data dir (shown when it fails); `preload` modules are loaded
 * into the same process before the server starts (used for the bare baseline route).
 */
export function startCC({ env = {}, dataDir, distDir = DIST, preload = [], nodeArgs = [] } = {}) {
  const ownDir = !dataDir;
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-'));
  const errFile = path.join(dir, `server-${Date.now()}.err`);
  const errFd = fs.openSync(errFile, 'a');
  const child = spawn(
    process.execPath,
    [
      ...nodeArgs,
      ...(process.env.BENCH_CC_NODE_ARGS ? process.env.BENCH_CC_NODE_ARGS.split(' ') : []),
      '--import',
      'tsx',
      ...preload.flatMap((p) => ['--import', p]),
      path.join(ROOT, 'server/main.ts'),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZUVO_DATA_DIR: dir, ZUVO_DIST_DIR: distDir, ...env },
      stdio: ['ignore', 'pipe', errFd],
    },
  );
  fs.closeSync(errFd);
  const tail = () => {
    try {
      return fs.readFileSync(errFile, 'utf8').split('\n').slice(-15).join('\n');
    } catch {
      return '';
    }
  };
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`CC did not start within 60 s\n${tail()}`));
    }, 60_000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /^CC listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(out);
      if (!m) return;
      clearTimeout(timer);
      const lines = (re) => [...out.matchAll(re)];
      resolve({
        child,
        url: m[1],
        port: Number(m[2]),
        dataDir: dir,
        tags: lines(/^demo tag (\S+) pin (\d{6})$/gm).map((x) => ({ code: x[1], pin: x[2] })),
        /** Other lines the preloads print, as `name url`. */
        extra: Object.fromEntries(lines(/^bench (\S+) listening on (http:\/\/\S+)$/gm).map((x) => [x[1], x[2]])),
        stderrTail: tail,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            const gone = new Promise((r) => child.once('exit', r));
            // a CC run with extra node flags (a CPU profile) is let close, so it writes what they collect
            child.kill(process.env.BENCH_CC_NODE_ARGS ? 'SIGTERM' : 'SIGKILL');
            await gone;
          }
          if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
        },
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`CC exited (${code}) before listening\n${tail()}`));
    });
  });
}

/** A child process's resident memory, in KiB. */
export function rssKb(pid) {
  return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]);
}

const jsonAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One JSON call to the back end; never throws on a status. */
export function api(base, method, p, body, token, headers = {}) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const req = http.request(
      base + p,
      {
        method,
        agent: jsonAgent,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let parsed = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            /* not JSON: the text */
          }
          resolve({ status: res.statusCode, headers: res.headers, body: parsed });
        });
      },
    );
    req.on('error', reject);
    if (data !== undefined) req.write(data);
    req.end();
  });
}

/**
 * A set-up call, tried again the way the app does when a busy CC sheds it (503 + Retry-After):
 * signing in thousands of accounts is itself a crowd.
 */
async function setUpCall(base, method, p, body, token) {
  for (let attempt = 1; ; attempt++) {
    const r = await api(base, method, p, body, token);
    const after = Number(r.headers['retry-after']);
    if (r.status !== 503 || !Number.isFinite(after) || attempt === 20) return r;
    await sleep(after * 1000 * (0.5 + Math.random()));
  }
}

export async function signIn(base, phone, name = 'Bench Owner') {
  const r = await setUpCall(base, 'POST', '/auth/verify-direct', { phone, name });
  if (r.status !== 200 || typeof r.body?.token !== 'string') throw new Error(`sign-in refused: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.token;
}

/** Binds a demo tag to the phone, so its bystander page and the phone's vehicle card exist. */
export async function bindTag(base, token, phone, tag, vehicle = {}) {
  const r = await setUpCall(
    base,
    'POST',
    '/tag-bind',
    {
      serial: tag.code,
      pin: tag.pin,
      ownerPhone: phone,
      model: 'Swift',
      plate: 'KA01AB1234',
      type: 'car',
      manufacturer: 'Maruti',
      ...vehicle,
    },
    token,
  );
  if (r.status !== 200) throw new Error(`tag bind refused: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/** A signed-in owner with a named profile and one vehicle on a bound demo tag; returns the token. */
export async function ownerWithVehicle(cc, phone, plate) {
  const token = await signIn(cc.url, phone, 'Bench Owner');
  await api(cc.url, 'POST', '/profile/update', { phone, name: 'Bench Owner' }, token);
  await bindTag(cc.url, token, phone, cc.tags[0], { plate });
  return token;
}

/** A phone-sized page in a fresh browser profile, with a script run before the page's own. */
export async function phonePage(browser, initScript, initArg) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(initScript, initArg);
  return { context, page };
}

export async function inBatches(n, size, fn) {
  const out = [];
  for (let i = 0; i < n; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, j) => fn(i + j)))));
  return out;
}

export const phoneOf = (i) => `9${String(100000000 + i).slice(-9)}`;

/** The session record a returning user has in the device store. */
export function storedSession(phone, name) {
  return {
    email: '',
    phone: `+91 ${phone.slice(0, 5)} ${phone.slice(5)}`,
    name,
    role: 'OWNER',
    pic: null,
    verified: true,
    emergName: '',
    emergPhone: '',
    dob: '',
    address: '',
  };
}

/** A plain table: the first row is the header. */
export function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i] ?? '').length)));
  const line = (r) =>
    r
      .map((c, i) => String(c ?? '').padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(rows[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows.slice(1)) console.log(line(r));
}

export const ms = (n) => (Number.isFinite(n) ? `${n >= 100 ? Math.round(n) : n.toFixed(1)} ms` : 'n/a');
export const ratio = (a, b) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');
