// Running a benchmark page in headless Chromium: the page is built by Vite from a folder
// under bench/, served over loopback (a secure context, as OPFS needs) and driven by
// Playwright.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build, type PluginOption } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** Answers a request in process (the stand-in's `app.fetch`). */
export type Handler = (req: Request) => Response | Promise<Response>;

async function forward(
  handler: Handler,
  req: IncomingMessage,
  res: ServerResponse,
  url: string,
): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v);
  const method = req.method ?? 'GET';
  const r = await handler(
    new Request(url, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : Buffer.concat(chunks),
    }),
  );
  res.writeHead(r.status, Object.fromEntries(r.headers));
  res.end(Buffer.from(await r.arrayBuffer()));
}

function serve(root: string, api?: Handler): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (api && (path.startsWith('/api/') || path.startsWith('/auth/'))) {
      forward(api, req, res, 'http://bench.test' + (req.url ?? '/')).catch(() => res.writeHead(500).end());
      return;
    }
    const file = normalize(join(root, path.endsWith('/') ? path + 'index.html' : path));
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/` });
    }),
  );
}

/**
 * Builds the page in `root`, opens it in Chromium at a phone's size and hands the page to
 * `drive`; everything is torn down afterwards. With `api`, the page's /api and /auth requests
 * are answered by it, on the page's own origin.
 */
export async function withBenchPage<T>(
  root: string,
  plugins: PluginOption[],
  drive: (page: Page, browser: Browser) => Promise<T>,
  api?: Handler,
): Promise<T> {
  const out = await mkdtemp(join(tmpdir(), 'bench-page-'));
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      root,
      plugins,
      define: { __APP_VERSION__: '"bench"', __APP_BUILD__: '"bench"' },
      worker: { format: 'es' },
      build: {
        outDir: out,
        emptyOutDir: true,
        target: 'es2022',
        sourcemap: false,
        reportCompressedSize: false,
      },
    });
    const s = await serve(out, api);
    server = s.server;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--headless',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
      ],
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(s.url);
    const r = await drive(page, browser);
    if (errors.length) throw new Error('page errors: ' + errors.join('; '));
    return r;
  } finally {
    await browser?.close();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    await rm(out, { recursive: true, force: true });
  }
}
