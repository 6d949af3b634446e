// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { startServer, type Started } from '../serve.ts';

/**
 * These must match the ids in ROLES in pages.ts; the guide test expects a section for each of them
 * in both languages.
 */
const ANCHORS = ['a-agent', 'a-merch', 'a-delivery', 'a-collector', 'a-supervisor'];

describe('web pages', () => {
  const { app } = createApp();

  it('the privacy page is HTML in both languages and needs no token', async () => {
    const r = await app.request('/privacy.html');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await r.text();
    expect(html).toContain('Политика конфиденциальности');
    expect(html).toContain('Maxfiylik siyosati');
  });

  // Only 'uz' switches the language. The last two rows check that a missing or unknown lang falls
  // back to Russian instead of failing.
  it.each([
    ['?lang=ru', 'ru', 'Торговый агент'],
    ['?lang=uz', 'uz', 'Savdo agenti'],
    ['', 'ru', 'Мерчендайзер'],
    ['?lang=en', 'ru', 'Инкассатор'],
  ])('the guide %j is in %s with an anchor per role', async (query, lang, heading) => {
    const r = await app.request('/guide/' + query);
    expect(r.status).toBe(200);
    const html = await r.text();
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(heading);
    for (const id of ANCHORS) expect(html).toContain(`<section id="${id}">`);
  });

  // app.request does not follow redirects, so the 301 and its location can be checked directly.
  it('the guide without its slash is sent to it with the query', async () => {
    const r = await app.request('/guide?lang=uz');
    expect(r.status).toBe(301);
    expect(r.headers.get('location')).toBe('/guide/?lang=uz');
  });
});

describe('beside the built app', () => {
  let dir: string;
  let srv: Started;

  // The index.html written here stands for the built app, and its title is the marker the tests
  // look for. Port 0 lets the system pick a free port, so the address has to be read from srv.url.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'standin-pages-'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    srv = await startServer({ port: 0, dist: dir });
  });

  // The server is closed before its folder is removed, so it is never left running on deleted
  // files.
  afterAll(async () => {
    await srv.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Both checks are needed: a 200 alone would also come from the app's fallback page.
  it.each([
    ['/privacy.html', 'Политика конфиденциальности'],
    ['/guide/?lang=uz', 'Drovane — qo‘llanma'],
  ])('%s is the page, not the app', async (p, text) => {
    const r = await fetch(srv.url + p);
    expect(r.status).toBe(200);
    const html = await r.text();
    expect(html).not.toContain('<title>app</title>');
    expect(html).toContain(text);
  });
});
