// One Lighthouse run (mobile profile) of URL in Debian's Chromium; prints the
// report as JSON on stdout. Plain JavaScript run by node itself: Lighthouse
// sends some of its functions into the page as source text, which a
// TypeScript runner's added helpers would break.
//
//   node bench/lighthouse/audit.mjs URL
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

const url = process.argv[2];
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const flags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-sandbox',
];

const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
try {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  process.stdout.write(JSON.stringify(result.lhr));
} finally {
  await chrome.kill();
}
