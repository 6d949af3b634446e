import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

// jsdom's FormData refuses the Blobs that Node's fetch classes make; requests in tests are
// Node's, so their FormData must be too.
const nodeForm = await new Response(new URLSearchParams('a=1')).formData();
globalThis.FormData = nodeForm.constructor as typeof FormData;

afterEach(() => {
  cleanup();
});
