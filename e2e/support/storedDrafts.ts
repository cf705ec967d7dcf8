// What the page keeps of its drafts in IndexedDB, read as any script of the
// page could: how many records there are, and whether a text can be found in
// any of them as it was typed (it must not: each record is sealed).
import type { Page } from 'playwright-core';

export type StoredDrafts = { count: number; inTheClear: boolean };

export function storedDrafts(page: Page, text: string): Promise<StoredDrafts> {
  // A text, not a function: the test runner's transpiler names functions through a helper the page lacks.
  return page.evaluate(`(async () => {
    const wanted = new TextEncoder().encode(${JSON.stringify(text)});
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('vendrel.outbox');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    if (!db.objectStoreNames.contains('drafts')) {
      db.close();
      return { count: 0, inTheClear: false };
    }
    const values = await new Promise((resolve, reject) => {
      const req = db.transaction('drafts', 'readonly').objectStore('drafts').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const holds = (bytes) => {
      for (let i = 0; i + wanted.length <= bytes.length; i++) {
        let j = 0;
        while (j < wanted.length && bytes[i + j] === wanted[j]) j++;
        if (j === wanted.length) return true;
      }
      return false;
    };
    const inTheClear = values.some((value) => {
      const sealed = value && value.sealed;
      const data = sealed && sealed.data instanceof ArrayBuffer ? new Uint8Array(sealed.data) : null;
      return JSON.stringify(value).includes(${JSON.stringify(text)}) || (data !== null && holds(data));
    });
    return { count: values.length, inTheClear };
  })()`);
}
