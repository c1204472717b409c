// Chromium for the Lighthouse benches (CHROME_PATH, else the one the browser tests use), headless and quiet.
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromiumPath } from '../tests/e2e/harness';

export function launchChrome(): Promise<Browser> {
  return puppeteer.launch({
    executablePath: process.env.CHROME_PATH || chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
