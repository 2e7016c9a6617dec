/*
 * Starts headless Chromium on a persistent profile in app mode, waits half a second, prints its
 * pages' URLs and closes.
 */
import { chromium } from 'playwright-core';
const ctx = await chromium.launchPersistentContext('/tmp/k-prof-u', { executablePath: '/usr/bin/chromium', headless: true, viewport: null, args: ['--no-sandbox', '--app=data:text/html,%3Cbody%20style%3D%22background%3A%230b0b0d%22%3E'] });
await new Promise((r) => setTimeout(r, 500));
console.log(ctx.pages().map((p) => p.url()));
await ctx.close();
