// Chat latency as people feel it: Send pressed on phone A → the text inside phone B's viewport.
// Our server on an empty database serves a web build of its own; two linked users are signed in
// on two phone-sized pages of one Chromium, each in the conversation with the other. A sends
// messages one at a time; A's page notes when the send button is pressed, B's page notes the
// frame on which the bubble's text intersects the viewport (IntersectionObserver, so a bubble
// drawn but scrolled away or clipped does not count). Both pages read the same clock:
// performance.timeOrigin + the event's own time. Prints min / p50 / p99 / max.
//
//   npm run bench:chat                      builds the web app (~1 min), then ~2 min of sends
//   BENCH_WEB_DIR=app/dist npm run bench:chat   reuses a build
//   BENCH_MESSAGES=200 ...                  more sends (the server allows 60 a minute per user)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { startOwnServer } from '../support/own_server';
import { repoRoot } from '../support/paths';

const messages = Math.max(100, Number(process.env.BENCH_MESSAGES ?? 100));
const warmUp = 5;
// The server takes at most 60 messages a minute from one user; stay under it.
const gapMs = 1_050;

function buildWeb(): string {
  const given = process.env.BENCH_WEB_DIR;
  if (given) return path.resolve(repoRoot, given);
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-bench-chat-web-'));
  const appDir = path.join(repoRoot, 'app');
  for (const script of ['scripts/copy-wasm.js', 'scripts/build-push-worker.js']) {
    const r = spawnSync(process.execPath, [script], { cwd: appDir, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`${script} failed`);
  }
  console.log('Exporting the web app…');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: appDir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`expo export failed:\n${r.stdout}\n${r.stderr}`);
  return out;
}

declare global {
  interface Window {
    benchPressedAt?: number;
    benchSeen?: Record<string, { added: number; visible: number }>;
    benchFrames?: Record<string, number>;
  }
}

// On the receiver, before its live socket opens: when each message's frame arrived.
function noteFrames(): void {
  window.benchFrames = {};
  const frames = window.benchFrames;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        for (const m of String(e.data).matchAll(/bench \d+ \w+/g)) frames[m[0]] ??= performance.timeOrigin + e.timeStamp;
      });
    }
  };
}

// On the sender: when the app asked for the message to be stored, and when the answer was in.
function postTimes(): { asked: number; answered: number } {
  const posts = performance.getEntriesByType('resource').filter((e) => /\/messages$/.test(e.name)) as PerformanceResourceTiming[];
  const last = posts[posts.length - 1];
  // The browser keeps 250 entries at most; each message reads its own.
  performance.clearResourceTimings();
  return last ? { asked: performance.timeOrigin + last.fetchStart, answered: performance.timeOrigin + last.responseEnd } : { asked: 0, answered: 0 };
}

// On the sender: the time of the last press of the send button (pointer down, the earliest moment).
function notePresses(): void {
  document.addEventListener(
    'pointerdown',
    (e) => {
      const target = e.target as Element | null;
      if (target?.closest('[data-testid="chat-send"]')) window.benchPressedAt = performance.timeOrigin + e.timeStamp;
    },
    true,
  );
}

// On the receiver: for every text "bench <n> …" that appears, when it entered the DOM and the
// first frame on which it intersected the viewport.
function noteArrivals(): void {
  window.benchSeen = {};
  const seen = window.benchSeen;
  const visible = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const key = (entry.target as HTMLElement).dataset.benchKey!;
      if (entry.isIntersecting && seen[key] && seen[key]!.visible === 0) {
        seen[key]!.visible = performance.timeOrigin + entry.time;
        visible.unobserve(entry.target);
      }
    }
  });
  const look = (node: Node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.currentNode as Node | null; t; t = walker.nextNode()) {
      const text = t.nodeType === Node.TEXT_NODE ? (t.textContent ?? '') : '';
      const m = /^bench \d+ \w+$/.exec(text);
      const element = t.parentElement;
      if (!m || !element || seen[text]) continue;
      seen[text] = { added: performance.now() + performance.timeOrigin, visible: 0 };
      element.dataset.benchKey = text;
      visible.observe(element);
    }
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') look(r.target);
      else r.addedNodes.forEach(look);
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}

async function openConversation(page: Page, partnerName: string): Promise<void> {
  await page.getByTestId('tab-chat').click();
  await page.getByTestId('chat-partner').filter({ hasText: partnerName }).click();
  await page.getByRole('heading', { name: partnerName }).waitFor();
  await page.getByPlaceholder('메시지를 입력하세요...').waitFor();
}

function percentile(sorted: number[], p: number): number {
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at]!;
}

async function main(): Promise<void> {
  const webDir = buildWeb();
  const server = await startOwnServer('bench-chat', { WELMO_WEB_DIR: webDir, LOG_LEVEL: 'warn' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const a = await server.signedIn(`a.${Date.now()}@example.com`, 'Sender Kim', 'guardian');
    const b = await server.signedIn(`b.${Date.now()}@example.com`, 'Reader Lee', 'user');
    await server.fixtures.connect(a.user.id, b.user.id);

    const sender = await server.phone(browser, a);
    const reader = await server.phone(browser, b);
    // tsx names the functions inside these scripts through a helper the pages do not have.
    for (const page of [sender, reader]) await page.evaluate('window.__name = (f) => f');
    await reader.evaluate(noteFrames);
    await openConversation(sender, 'Reader Lee');
    await openConversation(reader, 'Sender Kim');
    await sender.evaluate(notePresses);
    await reader.evaluate(noteArrivals);

    const field = sender.getByPlaceholder('메시지를 입력하세요...');
    const send = sender.getByTestId('chat-send');
    const tag = Math.random().toString(36).slice(2, 8);
    const timings: Record<'total' | 'toDom' | 'toFrame' | 'toPost' | 'toAnswer', number>[] = [];
    for (let i = 0; i < warmUp + messages; i++) {
      const text = `bench ${i} ${tag}`;
      const started = Date.now();
      await field.fill(text);
      await send.click();
      const handle = await reader
        .waitForFunction((key) => window.benchSeen?.[key]?.visible || false, text, { timeout: 15_000 })
        .catch(async (e: unknown) => {
          const shown = await reader.evaluate(() => document.body.innerText.slice(-300));
          throw new Error(`"${text}" never became visible on B, which shows:\n${shown}`, { cause: e });
        });
      const visibleAt = (await handle.jsonValue()) as number;
      const [pressed, added, frame] = await Promise.all([
        sender.evaluate(() => window.benchPressedAt ?? 0),
        reader.evaluate((key) => window.benchSeen![key]!.added, text),
        reader.evaluate((key) => window.benchFrames?.[key] ?? 0, text),
      ]);
      // The answer may still be on its way when B already shows the message.
      await sender.waitForFunction(() => {
        const input = document.querySelector('[placeholder="메시지를 입력하세요..."]') as HTMLTextAreaElement | null;
        return input?.value === '';
      });
      const post = await sender.evaluate(postTimes);
      if (i >= warmUp) {
        timings.push({
          total: visibleAt - pressed,
          toDom: added - pressed,
          toFrame: frame - pressed,
          toPost: post.asked - pressed,
          toAnswer: post.answered - pressed,
        });
      }
      const wait = gapMs - (Date.now() - started);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }

    const sorted = (k: keyof (typeof timings)[number]) => timings.map((t) => t[k]).sort((x, y) => x - y);
    const line = (name: string, xs: number[]) =>
      `${name.padEnd(34)} min ${xs[0]!.toFixed(1).padStart(6)}   p50 ${percentile(xs, 50).toFixed(1).padStart(6)}   p99 ${percentile(xs, 99).toFixed(1).padStart(6)}   max ${xs[xs.length - 1]!.toFixed(1).padStart(6)} ms`;
    console.log(`\n${timings.length} messages (after ${warmUp} warm-up), Chromium at 390×844, one every ${gapMs} ms\n`);
    console.log(line('Send pressed → visible on B', sorted('total')));
    console.log('where the time goes:');
    console.log(line('  → A asks the server to store it', sorted('toPost')));
    console.log(line('  → A has the server\'s answer', sorted('toAnswer')));
    console.log(line('  → its frame reaches B', sorted('toFrame')));
    console.log(line('  → in B\'s DOM', sorted('toDom')));
    console.log(`\ngoal: p50 ≤ 35 ms, p99 ≤ 100 ms (visible in the viewport)`);
  } finally {
    await browser.close();
    await server.stop();
    if (!process.env.BENCH_WEB_DIR) fs.rmSync(webDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
