/*
 * Runs inlineCss on a small page with a lookup that knows one of two stylesheets: the known link
 * becomes a style tag, while the unknown one and the icon link stay as they were.
 */
import { expect, it } from 'vitest';
import { inlineCss } from './inline_css_plugin';

it('writes the linked stylesheets of the build into the page and leaves other links', () => {
  const html = [
    '<link rel="icon" href="/favicon.ico" />',
    '<link rel="stylesheet" crossorigin href="/assets/index-abc.css">',
    '<link rel="stylesheet" href="/assets/other.css">',
  ].join('\n');
  const css: Record<string, string> = { 'assets/index-abc.css': 'body{margin:0}' };
  expect(inlineCss(html, (f) => css[f] ?? null).split('\n')).toEqual([
    '<link rel="icon" href="/favicon.ico" />',
    '<style>body{margin:0}</style>',
    '<link rel="stylesheet" href="/assets/other.css">',
  ]);
});
