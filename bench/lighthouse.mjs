// Lighthouse's accessibility and best-practices scores of the start page, as a new visitor on a
// phone meets it: a fresh CC back end with an empty database serves the build, Lighthouse drives
// the system Chromium. Scores are measurements, so this is a bench script, not a test.
//
//   npm run bench:lighthouse            (builds first)
//   node bench/lighthouse.mjs [--json]  (--json prints the whole report)
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, ensureBuilt, hardStop, startCC } from './lib/common.mjs';

const CATEGORIES = ['accessibility', 'best-practices'];

ensureBuilt();
const cc = await startCC();
let chrome = null;
hardStop(5, () => {
  cc.child.kill('SIGKILL');
  chrome?.kill();
});
try {
  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const { lhr } = await lighthouse(`${cc.url}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(lhr, null, 2));
  } else {
    console.log(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, the start page ${cc.url}/`);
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
  await chrome?.kill();
  await cc.stop();
}
