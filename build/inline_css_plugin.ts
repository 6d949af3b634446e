import type { Plugin } from 'vite';

// The start's stylesheet written into index.html: a linked one holds back the first paint
// (the page's own splash) for a round trip. The file stays in the build for the lazy chunks'
// sake and the service worker's list.
export function inlineCss(html: string, cssOf: (file: string) => string | null): string {
  return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
    const css = cssOf(file);
    return css == null ? tag : `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
  });
}

export function inlineCssPlugin(): Plugin {
  return {
    name: 'drovane-inline-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return inlineCss(html, (file) => {
          const a = ctx.bundle?.[file];
          return a && a.type === 'asset' ? String(a.source) : null;
        });
      },
    },
  };
}
