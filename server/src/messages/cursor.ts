/** Opaque page cursor: the sort key of the last message of a page. */
export function encodeCursor(row: { createdate: number; seq: number }): string {
  return Buffer.from(JSON.stringify([row.createdate, row.seq])).toString('base64url');
}

export function decodeCursor(cursor: string): { createdate: number; seq: number } | null {
  if (cursor.length > 200) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'number' &&
      Number.isFinite(value[0]) &&
      Number.isSafeInteger(value[1])
    ) {
      return { createdate: value[0], seq: value[1] as number };
    }
  } catch {
    // not a cursor of ours
  }
  return null;
}
