/*
 * Takes a file from a form post, keeps its bytes in state.uploads and serves them back by name.
 * The post replies with the path under which the GET route finds the same entry, so that map is
 * all the two handlers share.
 */
import { randomBytes } from 'node:crypto';
import { fail, type Routes } from '../kit.ts';

/**
 * 20 MiB; a file of exactly this size still passes.
 */
export const UPLOAD_MAX = 20 * 1024 * 1024;

// Stored files are served from the app's own origin: only plain image types go back as sent,
// anything else (HTML, SVG with script) is served as bytes to download.
const SAFE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/**
 * The name's ending wins over the type: 'a.JPG' gives jpg. An ending longer than five characters
 * doesn't count.
 */
function extOf(name: string, type: string): string {
  const m = /\.([a-z0-9]{1,5})$/i.exec(name);
  if (m) return m[1].toLowerCase();
  if (type === 'image/jpeg') return 'jpg';
  return 'bin';
}

export const uploadRoutes: Routes = (app, state) => {
  app.post('/api/upload', async (c) => {
    let form: FormData | undefined;
    try {
      // Throws when the body is no form; that ends in the same 422 as a missing file.
      form = await c.req.formData();
    } catch {
      form = undefined;
    }
    const file = form?.get('file');
    // A plain text field called `file` arrives as a string.
    if (!file || typeof file === 'string') {
      fail(422, 'Не передан файл (часть «file»)', 'Fayl yuborilmagan («file» qismi)');
    }
    if (file.size === 0) fail(422, 'Пустой файл', 'Fayl bo‘sh');
    if (file.size > UPLOAD_MAX) fail(413, 'Файл слишком большой', 'Fayl juda katta');
    // Twelve random bytes give 24 hex digits; just the extension comes from the sender.
    const name = randomBytes(12).toString('hex') + '.' + extOf(file.name, file.type);
    state.uploads.set(name, { name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) });
    const url = '/uploads/' + name;
    return c.json({ url, file_path: url });
  });

  app.get('/uploads/:name', (c) => {
    const up = state.uploads.get(c.req.param('name'));
    if (!up) fail(404, 'Файл не найден', 'Fayl topilmadi');
    return new Response(up.bytes.slice(), {
      headers: {
        'content-type': SAFE_TYPES.has(up.type) ? up.type : 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, max-age=86400',
      },
    });
  });
};
