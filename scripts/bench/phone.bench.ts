/*
 * Measures how long a new user on a slow phone waits for the app, and how many bytes and pixels
 * that costs, by driving Chromium through a shaping proxy with a throttled CPU. A script injected
 * into the pages stamps its milestones on window.__phone, and the Node side polls for them. One
 * run pairs those stamps with the proxy's record of bytes over time, which works because both
 * sides use epoch milliseconds. It then starts the same browser profile again to see what the
 * first session left behind. Runs share one cloud and one proxy, so they go one at a time, and
 * each begins by clearing both records.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { ensureChromium } from '../../e2e/chromium.ts';
import { PHONE_VIEWPORT } from '../../e2e/harness.ts';
import { seedDemo } from '../../local_cloud/admin/seed.ts';
import { type LocalCloud, startLocalCloud } from '../../local_cloud/server.ts';
import { BENCH_CHROMIUM_ARGS, benchRuns, clickClosing, distDir, ensureAppBuilt } from './app_fixture.ts';
import type { BenchFigure, BenchSuite } from './bench_kit.ts';
import { PHONE_NETWORK, type ShapingProxy, startShapingProxy } from './shaping_proxy.ts';

const CPU_SLOWDOWN = 4;
const KB = 1024;
/** The network counts as quiet, the session's background work done, after this long without a byte. */
const QUIET_MS = 3_000;
/**
 * Bounds each single wait, not a whole run, which goes through several of them.
 */
const WAIT_MS = 180_000;

/**
 * A page script, as plain text: records (epoch ms) when the sign-in screen is drawn and when every
 * tile of the grid's first screen has its picture, with the pixels those pictures have and show.
 */
const PHONE_SCRIPT = `(() => {
  const state = (window.__phone = {});
  const now = () => performance.timeOrigin + performance.now();
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  };
  let queued = false;
  const check = () => {
    queued = false;
    if (!state.signIn) {
      const logo = document.querySelector('[data-testid="authentication-screen"] img');
      if (logo && logo.complete && logo.naturalWidth > 0) {
        state.signIn = -1;
        requestAnimationFrame(() => { state.signIn = now(); });
      }
    }
    if (!state.tiles) {
      const grid = document.querySelector('[data-testid="wallpaper-grid"]');
      const tiles = grid ? [...grid.querySelectorAll('[data-testid="wallpaper-tile"]')].filter(inView) : [];
      if (tiles.some((t) => t.getAttribute('data-state') === 'failed')) state.failed = true;
      if (tiles.length > 0 && tiles.every((t) => t.getAttribute('data-state') === 'loaded')) {
        const ratio = devicePixelRatio;
        let shown = 0;
        const sources = [];
        for (const tile of tiles) {
          // The picture the browser chose among the tile's candidates.
          sources.push(tile.querySelector('img[crossorigin]')?.currentSrc ?? '');
          shown += tile.clientWidth * tile.clientHeight * ratio * ratio;
        }
        state.tiles = -1;
        requestAnimationFrame(() => { state.tiles = { at: now(), count: tiles.length, sources, shown }; });
      }
    }
  };
  const schedule = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(check);
  };
  new MutationObserver(schedule).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-state'],
  });
  // A picture's load changes no attribute of its own.
  document.addEventListener('load', schedule, true);
})();`;

/** A page script: the sign-in button is fully shown and nothing on the page still moves. */
const SETTLED_BUTTON_SCRIPT = `(() => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Signing with google'));
  if (!button || document.getAnimations().some((a) => a.playState === 'running')) return false;
  for (let node = button; node; node = node.parentElement) {
    if (getComputedStyle(node).opacity !== '1') return false;
  }
  return true;
})()`;

/**
 * Mirrors the object PHONE_SCRIPT stores in state.tiles. That script is plain text, so the
 * compiler cannot notice when the two drift apart; change them together.
 */
interface TilesDone {
  /**
   * Epoch milliseconds, stamped in the animation frame after the last visible tile was seen
   * loaded.
   */
  at: number;
  count: number;
  /** Each first-screen tile's loaded picture. */
  sources: string[];
  /** The device pixels those tiles cover. */
  shown: number;
}

/**
 * The pixels of these pictures as they were downloaded: a picture chosen from a srcset reports a size
 * scaled by its density, so each is decoded again, from the cache, on its own.
 */
async function downloadedPixels(page: Page, sources: string[]): Promise<number> {
  // JSON.stringify turns the addresses into a valid array literal inside the script text. Pictures
  // are decoded one by one, and one that cannot be decoded rejects the whole call and so fails the
  // run. Two pictures of 1080 x 1920 add up to 4,147,200 pixels.
  const pixels: unknown = await page.evaluate(`(async () => {
    let sum = 0;
    for (const src of ${JSON.stringify(sources)}) {
      const img = new Image();
      img.crossOrigin = 'anonymous';
      img.src = src;
      await img.decode();
      sum += img.naturalWidth * img.naturalHeight;
    }
    return sum;
  })()`);
  return Number(pixels);
}

/**
 * Polls an expression in the page until it gives a usable value. Undefined, null and -1 all mean
 * "not yet"; -1 is what PHONE_SCRIPT stores between seeing a milestone and the frame that stamps
 * it. False counts as an answer, so a yes-or-no expression has to turn false into null itself. The
 * type parameter is only asserted, not checked.
 */
async function pageValue<T>(page: Page, expression: string, what: string): Promise<T> {
  const end = Date.now() + WAIT_MS;
  while (Date.now() < end) {
    // Checked before the value in every round, because a failed tile never lets the tiles
    // milestone complete and the wait would otherwise last until the timeout.
    const failed = await page.evaluate('window.__phone && window.__phone.failed === true');
    if (failed) throw new Error(`a tile failed to load its picture while waiting for ${what}`);
    const value: unknown = await page.evaluate(expression);
    if (value !== undefined && value !== null && value !== -1) return value as T;
    // The pause delays only the noticing: milestones carry the time the page itself stamped, so
    // polling adds nothing to the measured spans.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not happen within ${WAIT_MS / 1000} s`);
}

/**
 * Throttling belongs to a page, so each new page needs its own call. Repeating it on the same page
 * is harmless, since the rate is set and not multiplied.
 */
async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Where `PELMORA_BENCH_TRACE` asks the first run's trace of a start until the sign-in screen to go. */
function tracePath(run: number): string | undefined {
  const path = process.env.PELMORA_BENCH_TRACE?.trim();
  // A blank variable counts as unset, and later runs are never traced, so they cannot overwrite
  // the file.
  return path && run === 0 ? path : undefined;
}

/**
 * The leading "-*" switches off the default categories, so that just the ones listed after it are
 * recorded.
 */
const TRACE_CATEGORIES = [
  '-*',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
];

/**
 * Returns the session because endTrace must stop the trace on the same one: the completion event
 * and the stream handle arrive there.
 */
async function startTrace(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
  return cdp;
}

/** Ends the trace and writes it where DevTools' Performance panel can open it. */
async function endTrace(cdp: CDPSession, path: string): Promise<void> {
  // The listener is in place before Tracing.end is sent, so the completion event cannot slip past
  // it.
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await done;
  let text = '';
  // The stream comes in pieces. Each piece is appended before eof is looked at, because the last
  // read may still carry data.
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  writeFileSync(path, text);
  console.log(`trace of the first start written to ${path}`);
}

/** Waits until no byte has crossed the link for `QUIET_MS`; gives when the last one did. */
async function networkQuiet(proxy: ShapingProxy): Promise<number> {
  // Returns the time of the last byte, not the time of noticing, so the quiet period stays out of
  // the session. With the last byte at 10,000 ms, the loop ends at about 13,000 ms and still gives
  // 10,000.
  const end = Date.now() + WAIT_MS;
  while (Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const last = proxy.lastDeliveryAt();
    if (Date.now() - last >= QUIET_MS) return last;
  }
  throw new Error('the app kept the network busy');
}

/**
 * Lists the successful picture downloads in the cloud's log, keeping repeats, which the caller
 * counts. Only status 200 qualifies, so a revalidation answered with 304 is not taken for a
 * download.
 */
function picturesFetched(cloud: LocalCloud): string[] {
  return cloud.requestLog
    .filter((e) => e.service === 'storage' && e.method === 'GET' && e.path.includes('alt=media'))
    .filter((e) => e.status === 200)
    .map((e) => e.path);
}

/**
 * Raw measurements of one run: times are in milliseconds and sizes in bytes, which the suite turns
 * into KB only when it builds the figures.
 */
interface RunResult {
  signInMs: number;
  signInBytes: number;
  /**
   * Counts from the submitted account form, whereas tapToTilesMs also includes opening the popup
   * and filling it in.
   */
  tilesMs: number;
  tapToTilesMs: number;
  tilesBytes: number;
  pixelsRatio: number;
  sessionBytes: number;
  secondMs: number;
  secondBytes: number;
  picturesTwice: number;
  peakConnections: number;
}

/** A fresh profile: a new user's first session, then a second start of the same browser profile. */
async function oneRun(cloud: LocalCloud, proxy: ShapingProxy, run: number): Promise<RunResult> {
  // Both launches use this directory, so whatever the first session cached or stored is there for
  // the second start. It is removed at the end, which makes the next run a new user again.
  const profileDir = mkdtempSync(join(tmpdir(), 'pelmora-bench-phone-'));
  const launch = async (): Promise<BrowserContext> => {
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: ensureChromium(),
      headless: true,
      // Everything, loopback included, goes through the shaping proxy.
      args: [...BENCH_CHROMIUM_ARGS, `--proxy-server=${proxy.url}`, '--proxy-bypass-list=<-loopback>'],
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    // Must be installed before the first navigation, so that the observer is already running when
    // the document starts to build.
    await context.addInitScript(PHONE_SCRIPT);
    // Extends the slowdown to pages opened later, such as the sign-in popup. A page may close
    // before its session opens, and the ignored rejection keeps that from ending the run.
    context.on('page', (page) => void slowDown(page).catch(() => undefined));
    return context;
  };
  let context: BrowserContext | undefined;
  try {
    // Cleared once per run and deliberately left alone before the second start, because the repeat
    // count needs the picture requests of both sessions.
    proxy.clear();
    cloud.clearRequestLog();
    context = await launch();
    const page = context.pages()[0] ?? (await context.newPage());
    await slowDown(page);
    const trace = tracePath(run);
    // Started before the navigation so that the trace holds the load from its beginning.
    const tracing = trace ? await startTrace(page) : undefined;
    // Returns once the new document is in place, without waiting for it to load. Reading
    // timeOrigin afterwards therefore gives this document's start, not that of the blank page
    // before it.
    await page.goto(`${cloud.url}/`, { waitUntil: 'commit' });
    const origin = Number(await page.evaluate('performance.timeOrigin'));
    const signInAt = await pageValue<number>(page, 'window.__phone.signIn', 'the sign-in screen');
    // The sign-in time is already stamped and the tap has not happened yet, so collecting the
    // trace falls outside the sign-in and tile timings.
    if (tracing && trace) await endTrace(tracing, trace);

    const button = page.getByRole('button', { name: 'Signing with google' });
    await button.waitFor({ timeout: WAIT_MS });
    // A person taps the button once it has faded and slid in; a tap as it starts to move would miss.
    await pageValue<boolean>(page, `${SETTLED_BUTTON_SCRIPT} || null`, 'the sign-in button to settle');
    const tapAt = Date.now();
    // The wait for the popup is set up together with the click; begun afterwards, it could miss a
    // popup that opens at once.
    const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
    await popup.waitForLoadState();
    await popup.click('#another');
    await popup.fill('input[name="name"]', `Phone ${run}`);
    // The run number and the current time make the address unique, so each run signs in as a
    // different account.
    await popup.fill('input[name="email"]', `phone.${run}.${Date.now()}@example.com`);
    // Taken before the submit click, so the span to the tiles includes the rest of the sign-in.
    const chosenAt = Date.now();
    await clickClosing(popup, 'button[type="submit"]');
    const tiles = await pageValue<TilesDone>(page, 'window.__phone.tiles', 'the first screen of tiles');
    // Runs after tiles.at is fixed, so decoding does not lengthen the tile timing. Any byte it did
    // move over the link would still count in the session total.
    const downloaded = await downloadedPixels(page, tiles.sources);
    const sessionEnd = await networkQuiet(proxy);
    // The byte windows match the time spans beside them. As an example of the ratio, 3,000,000
    // downloaded pixels on tiles covering 2,400,000 device pixels give 1.25; above 1, the pictures
    // hold more detail than the screen shows.
    const first = {
      signInMs: signInAt - origin,
      signInBytes: proxy.bytesBetween(origin, signInAt),
      tilesMs: tiles.at - chosenAt,
      tapToTilesMs: tiles.at - tapAt,
      tilesBytes: proxy.bytesBetween(chosenAt, tiles.at),
      pixelsRatio: downloaded / tiles.shown,
      sessionBytes: proxy.bytesBetween(origin, sessionEnd),
    };
    console.log(
      `run ${run + 1}: ${tiles.count} tiles on the first screen; up to ${proxy.peakConnections} connections at once`,
    );
    // The browser has to let go of the profile first, since two Chromium processes cannot share
    // one profile directory.
    await context.close();

    // The second start: the same profile in a new browser process, nothing left in memory.
    context = await launch();
    const again = context.pages()[0] ?? (await context.newPage());
    await slowDown(again);
    await again.goto(`${cloud.url}/`, { waitUntil: 'commit' });
    const againOrigin = Number(await again.evaluate('performance.timeOrigin'));
    // No sign-in step comes before this wait: it relies on the profile having kept the user signed
    // in, and times out if the sign-in screen appears instead.
    const secondTiles = await pageValue<TilesDone>(again, 'window.__phone.tiles', 'the second start');
    const secondBytes = proxy.bytesBetween(againOrigin, secondTiles.at);
    // Gives late picture requests time to reach the log before repeats are counted. The second
    // start's own time and bytes are already fixed.
    await networkQuiet(proxy);
    await context.close();

    // Total downloads minus distinct paths counts the surplus ones: paths a, b, a give 3 - 2 = 1.
    const fetched = picturesFetched(cloud);
    return {
      ...first,
      secondMs: secondTiles.at - againOrigin,
      secondBytes,
      picturesTwice: fetched.length - new Set(fetched).size,
      peakConnections: proxy.peakConnections,
    };
  } finally {
    // A failed run leaves its browser open: closed first, so that the profile can go.
    await context?.close().catch(() => undefined);
    // Retries cover files that the closing browser may still hold for a moment.
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

const suite: BenchSuite = {
  title:
    'Phone: a new user on a phone network (150 ms, 1.6 / 0.75 Mbit/s, 4x CPU), demo catalogue, in Chromium',
  async run(): Promise<BenchFigure[]> {
    // Comes first because the cloud serves the app from the build directory.
    ensureAppBuilt();
    // Each run is a fresh install and its second start; a median needs three.
    const runs = Math.max(3, benchRuns(3));
    const cloud = await startLocalCloud({ port: 0, appDir: distDir });
    const results: RunResult[] = [];
    try {
      // The catalogue `npm start` puts in place: its real 1080 x 1920 pictures.
      await seedDemo(cloud.store, { baseUrl: cloud.url });
      // Needs the cloud's address, so it starts after the cloud and is closed before it. Seeding
      // is already done by then and does not pass through the slow link.
      const proxy = await startShapingProxy(cloud.url, PHONE_NETWORK);
      try {
        // Strictly one after another: overlapping runs would mix their bytes and requests in the
        // shared records and compete for the CPU.
        for (let run = 0; run < runs; run++) results.push(await oneRun(cloud, proxy, run));
      } finally {
        await proxy.close();
      }
    } finally {
      await cloud.close();
    }
    // Both helpers give one sample per run, in run order. The second divides by 1,024, so 307,200
    // bytes become 300 KB.
    const of = (pick: (r: RunResult) => number) => results.map(pick);
    const kb = (pick: (r: RunResult) => number) => results.map((r) => pick(r) / KB);
    return [
      {
        name: 'phone: open the address until the sign-in screen shows',
        unit: 'ms',
        samples: of((r) => r.signInMs),
        target: { kind: 'max', value: 2_500 },
      },
      {
        name: 'phone: bytes until the sign-in screen shows (both ways)',
        unit: 'KB',
        samples: kb((r) => r.signInBytes),
        target: { kind: 'max', value: 300 },
      },
      {
        name: 'phone: account chosen until every first-screen tile has its picture',
        unit: 'ms',
        samples: of((r) => r.tilesMs),
        target: { kind: 'max', value: 3_000 },
      },
      {
        name: 'phone: tap on sign-in until every first-screen tile has its picture',
        unit: 'ms',
        samples: of((r) => r.tapToTilesMs),
      },
      {
        name: 'phone: bytes from the account chosen to the first screen of tiles',
        unit: 'KB',
        samples: kb((r) => r.tilesBytes),
        target: { kind: 'max', value: 600 },
      },
      {
        name: 'phone: pixels downloaded / pixels shown, first-screen tiles',
        unit: 'x',
        samples: of((r) => r.pixelsRatio),
        target: { kind: 'max', value: 1.5 },
      },
      {
        name: 'phone: bytes of the whole first session (until the network is quiet)',
        unit: 'KB',
        samples: kb((r) => r.sessionBytes),
      },
      {
        name: 'phone: second start until every first-screen tile has its picture',
        unit: 'ms',
        samples: of((r) => r.secondMs),
        target: { kind: 'max', value: 1_500 },
      },
      {
        name: 'phone: bytes of the second start until then',
        unit: 'KB',
        samples: kb((r) => r.secondBytes),
        target: { kind: 'max', value: 20 },
      },
      {
        name: 'phone: pictures downloaded twice across the two sessions',
        unit: 'pictures',
        samples: of((r) => r.picturesTwice),
        target: { kind: 'exact', value: 0 },
      },
    ];
  },
};

export default suite;
