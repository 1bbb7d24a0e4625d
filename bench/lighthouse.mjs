// Lighthouse's accessibility and best-practices scores of the start page, as a new visitor on a
// phone meets it: a fresh back end with an empty database serves the built app, Lighthouse drives
// the system Chromium. Run on demand after a build: `npm run bench:lighthouse` (not part of the
// tests: scores are measurements, not pass/fail rules). Pass --json for the whole report.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CATEGORIES = ['accessibility', 'best-practices'];

function chromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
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

/** A back end on a free loopback port with a throw-away database; resolves with its address. */
function startServer(dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZUVO_DATA_DIR: dataDir, ZUVO_DIST_DIR: join(ROOT, 'dist'), ZUVO_ACCESS_LOG: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the back end did not start within 30 s')), 30_000);
    child.stdout.on('data', (d) => {
      out += d.toString();
      const m = /^CC listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the back end exited (${code}) before listening`));
    });
  });
}

if (!existsSync(join(ROOT, 'dist/index.html'))) {
  console.error('no built app in dist/: run "npm run build" first (npm run bench:lighthouse does)');
  process.exit(2);
}

const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-lh-'));
const { child, url } = await startServer(dataDir);
const chrome = await chromeLauncher.launch({
  chromePath: chromium(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  const result = await lighthouse(`${url}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
  const lhr = result.lhr;
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(lhr, null, 2));
  } else {
    console.log(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${url}/`);
    for (const id of CATEGORIES) {
      const cat = lhr.categories[id];
      console.log(`${cat.title.padEnd(16)} ${Math.round(cat.score * 100)}`);
      // what cost points, so a lower score says where to look
      for (const ref of cat.auditRefs) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit.score !== null && audit.score < 1) console.log(`  - ${audit.id}: ${audit.title}`);
      }
    }
  }
} finally {
  await chrome.kill();
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
