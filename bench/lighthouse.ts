// Lighthouse (mobile, its default simulated throttling) on the start of the app as `npm start`
// serves it on 127.0.0.1: the splash and then the login of a first visit. The baseline in the
// same run is a page that is only the build's own HTML without its script, from the same
// server: the floor this machine and Chromium give. Then the accessibility of the shell as
// an agent sees it right after signing in (a snapshot of the page). Debian's Chromium, headless.
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { snapshot } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../server/serve';

// The machine is shared: the median of five runs steadies the scores.
const RUNS = 5;
/**
 * Each key must also be in CATEGORIES, since the final check looks it up in the median scores. The
 * accessibility figure is used twice: for the login page and for the lowest shell snapshot.
 */
const TARGETS = { performance: 95, accessibility: 95 };
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * The first of each pair is a Lighthouse audit id, used both to read the result and as the key in
 * Run.ms; the second is only the printed label.
 */
const PAINTS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['speed-index', 'speed index'],
  ['total-blocking-time', 'total blocking time'],
] as const;

/**
 * The figures of one Lighthouse pass, or the medians of several once show has folded them. Scores
 * run from 0 to 100, ms holds milliseconds and cls has no unit.
 */
interface Run {
  scores: Record<string, number>;
  ms: Record<string, number>;
  cls: number;
  /** Audits of the accessibility category that did not pass. */
  a11yFails: string[];
}

/**
 * Just the part of Lighthouse's result that is read here. The result is cast to it through
 * unknown, so the compiler won't notice if a Lighthouse upgrade changes these fields.
 */
type Lhr = {
  categories: Record<string, { score: number | null; auditRefs: { id: string }[] }>;
  audits: Record<
    string,
    {
      score: number | null;
      numericValue?: number;
      scoreDisplayMode: string;
      title: string;
      details?: { items?: { node?: { snippet?: string; explanation?: string } }[] };
    }
  >;
};

/**
 * Loads the URL in the Chromium already listening on the debugging port and reduces the result to
 * a Run. Lighthouse clears the origin's storage before a navigation by default, so repeated runs
 * each count as a first visit.
 */
async function audit(url: string, port: number): Promise<Run> {
  const res = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!res) throw new Error('Lighthouse gave no result');
  const lhr = res.lhr as unknown as Lhr;
  const scores: Record<string, number> = {};
  // Lighthouse scores a category from 0 to 1, so 0.954 becomes 95. A null or absent score counts
  // as 0 and pulls the result down instead of dropping out of it.
  for (const c of CATEGORIES) scores[c] = Math.round((lhr.categories[c]?.score ?? 0) * 100);
  const ms: Record<string, number> = {};
  // An absent timing becomes NaN, which shows up in the output, where a 0 would pass for a perfect
  // time.
  for (const [id] of PAINTS) ms[id] = lhr.audits[id]?.numericValue ?? NaN;
  // The category only lists ids; the outcomes are in lhr.audits. Keeping binary audits with a
  // score of exactly 0 leaves out manual, informative and not applicable ones, whose score is
  // null.
  const a11yFails = lhr.categories.accessibility.auditRefs
    .map((r) => [r.id, lhr.audits[r.id]] as const)
    .filter(([, a]) => a && a.scoreDisplayMode === 'binary' && a.score === 0)
    .map(([id]) => id);
  return { scores, ms, cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN, a11yFails };
}

interface Snap {
  name: string;
  score: number;
  fails: string[];
}

/**
 * A snapshot audits the page as it stands, without loading it again, so the signed-in session and
 * any open dialog are part of what is measured.
 */
async function a11ySnapshot(page: Page, name: string): Promise<Snap> {
  const res = await snapshot(page, { flags: { onlyCategories: ['accessibility'], logLevel: 'error' } });
  if (!res) throw new Error('Lighthouse gave no snapshot');
  const lhr = res.lhr as unknown as Lhr;
  const fails = lhr.categories.accessibility.auditRefs
    .map((r) => [r.id, lhr.audits[r.id]] as const)
    .filter(([, a]) => a && a.scoreDisplayMode === 'binary' && a.score === 0)
    .map(([id, a]) => {
      // Names at most four offending elements per audit to keep the line short, with '?' for an
      // item that has no snippet.
      const nodes = (a.details?.items ?? []).slice(0, 4).map((i) => i.node?.snippet ?? '?');
      return nodes.length ? `${id} (${nodes.join(' ')})` : id;
    });
  return { name, score: Math.round((lhr.categories.accessibility.score ?? 0) * 100), fails };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Signs in as the demo agent and audits the accessibility of what the shell shows: the
 * location consent its start-up opens, the home tab once it is put off, and the profile tab.
 */
async function shellA11y(url: string, port: number, password: string): Promise<Snap[]> {
  // Attaches to the Chromium that run launched. That is why the end only disconnects: closing the
  // browser here would take it from its owner, which kills it later.
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await page.goto(url);
    await page.waitForSelector('input[name="company"]', { timeout: 15_000 });
    await page.type('input[name="company"]', 'demo');
    await page.type('input[name="username"]', 'agent');
    await page.type('input[name="password"]', password);
    await page.keyboard.press('Enter');
    await page.waitForSelector('nav', { timeout: 15_000 });
    // Puppeteer's text selector finds the button by its visible wording, so rewording it in the
    // app makes this wait time out after 15 seconds.
    const later = '::-p-text(Не сейчас)';
    await page.waitForSelector(later, { timeout: 15_000 });
    // Must come before the click below, which puts the consent off.
    const out = [await a11ySnapshot(page, 'location consent over the shell')];
    await page.click(later);
    await pause(800);
    out.push(await a11ySnapshot(page, 'home tab'));
    await page.click('nav [aria-label="Профиль"]');
    await pause(800);
    out.push(await a11ySnapshot(page, 'profile tab'));
    await page.close();
    return out;
  } finally {
    await browser.disconnect();
  }
}

/**
 * Sorts a copy, so the runs keep their order for printing. Five values give index 2, the middle
 * one; an even count gives the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Prints the medians and returns them as a Run. Each figure's median is taken on its own, so the
 * values may come from different runs, while an accessibility audit is listed if it failed in even
 * one.
 */
function show(name: string, runs: Run[]): Run {
  const pick = (f: (r: Run) => number) => median(runs.map(f));
  const m: Run = {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, pick((r) => r.scores[c])])),
    ms: Object.fromEntries(PAINTS.map(([id]) => [id, pick((r) => r.ms[id])])),
    cls: pick((r) => r.cls),
    a11yFails: [...new Set(runs.flatMap((r) => r.a11yFails))],
  };
  const each = (f: (r: Run) => number) => (runs.length > 1 ? `  (runs: ${runs.map(f).join(', ')})` : '');
  console.log(`${name}${runs.length > 1 ? `, median of ${runs.length} runs` : ''}`);
  for (const c of CATEGORIES)
    console.log(`  ${c.padEnd(26)} ${String(m.scores[c]).padStart(5)}${each((r) => r.scores[c])}`);
  for (const [id, label] of PAINTS) {
    console.log(
      `  ${label.padEnd(26)} ${(m.ms[id] / 1000).toFixed(2).padStart(5)} s${each((r) => Math.round(r.ms[id]))}`,
    );
  }
  console.log(`  ${'cumulative layout shift'.padEnd(26)} ${m.cls.toFixed(3).padStart(5)}`);
  if (m.a11yFails.length) console.log(`  accessibility audits failed: ${m.a11yFails.join(', ')}`);
  return m;
}

export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const dist = join(root, 'dist');
  await build({ root, logLevel: 'warn' });
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const bare = await mkdtemp(join(tmpdir(), 'lh-bare-'));
  // Drops script elements with an empty body and all link tags; inline styles stay.
  await writeFile(join(bare, 'index.html'), html.replace(/<script[^>]*><\/script>|<link[^>]*>/g, ''));
  // Its styles name the fonts of the build.
  await symlink(join(dist, 'assets'), join(bare, 'assets'));

  // Port 0 lets the system pick a free port, so both servers can run at once and their addresses
  // are read from url.
  const app = await startServer({ port: 0, dist });
  const floor = await startServer({ port: 0, dist: bare });
  // chrome-launcher reads this variable to find the browser, so it has to be set before the
  // launch.
  process.env.CHROME_PATH = chromiumPath();
  const chrome = await chromeLauncher.launch({
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const version = (await (await fetch(`http://127.0.0.1:${chrome.port}/json/version`)).json()) as {
      Browser: string;
    };
    console.log(`Lighthouse 12 (mobile, simulated throttling), ${version.Browser} headless, ${app.url}/`);
    const base = show("baseline: the build's HTML alone", [await audit(floor.url + '/', chrome.port)]);
    const runs: Run[] = [];
    // One at a time, because parallel audits would compete for the same processor and browser and
    // distort each other's timings.
    for (let i = 0; i < RUNS; i++) runs.push(await audit(app.url + '/', chrome.port));
    const m = show('the app: splash, then the login', runs);
    const fcpOver = m.ms['first-contentful-paint'] - base.ms['first-contentful-paint'];
    console.log(`  first contentful paint over the baseline: ${(fcpOver / 1000).toFixed(2)} s`);
    const agent = app.state.seed.users.find((u) => u.company === 'demo' && u.login === 'agent');
    const shell = await shellA11y(app.url + '/', chrome.port, agent?.password ?? '');
    console.log(`the shell of an agent just signed in, accessibility (snapshots)`);
    for (const snap of shell) {
      console.log(`  ${snap.name.padEnd(34)} ${String(snap.score).padStart(5)}`);
      if (snap.fails.length) console.log(`    audits failed: ${snap.fails.join(', ')}`);
    }
    // Only prints: 93 against 95 gives "NOT met, by 2", and the exit code stays as it was.
    const verdict = (k: string, got: number, target: number) =>
      console.log(
        `  ${k} ${got} against the target ${target}: ${got >= target ? 'met' : `NOT met, by ${target - got}`}`,
      );
    for (const [k, target] of Object.entries(TARGETS)) verdict(k, m.scores[k], target);
    // Takes the lowest snapshot, so one poor screen can't hide behind two good ones.
    verdict('shell accessibility (lowest)', Math.min(...shell.map((x) => x.score)), TARGETS.accessibility);
  } finally {
    await chrome.kill();
    await app.close();
    await floor.close();
    // Removes the assets symlink itself, not the build's files it points to.
    await rm(bare, { recursive: true, force: true });
  }
}
