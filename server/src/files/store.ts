// File bytes in the `files` table and the presigned URLs that reach them.
import type { Core } from '../core';
import { presign } from '../files';

export class FileStore {
  constructor(private readonly core: Core) {}

  readFile(fileId: string): { contentType: string; data: Buffer } | undefined {
    const row = this.core.db
      .prepare('SELECT content_type, data FROM files WHERE id = ?')
      .get(fileId) as { content_type: string; data: Buffer } | undefined;
    return row ? { contentType: row.content_type, data: row.data } : undefined;
  }

  hasFile(fileId: string): boolean {
    return !!this.core.db.prepare('SELECT 1 FROM files WHERE id = ?').get(fileId);
  }

  putFile(fileId: string, data: Buffer, contentType: string): void {
    this.core.db
      .prepare(
        `INSERT INTO files (id, content_type, data, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
      )
      .run(fileId, contentType, data, this.core.now());
  }

  deleteFile(fileId: string): void {
    this.core.db.prepare('DELETE FROM files WHERE id = ?').run(fileId);
  }

  /** A download URL for a stored picture (avatars, firm backgrounds). */
  fileUrl(origin: string, fileId: string | null): string | null {
    if (!fileId) return null;
    const file = this.core.db.prepare('SELECT content_type FROM files WHERE id = ?').get(fileId) as
      { content_type: string } | undefined;
    if (!file) return null;
    const ext = file.content_type === 'image/jpeg' ? '.jpg' : '.png';
    return presign(
      this.core.settings.fileSecret,
      origin,
      'get',
      fileId,
      ext,
      this.core.now() + this.core.settings.fileUrlTtlMs,
    );
  }
}
