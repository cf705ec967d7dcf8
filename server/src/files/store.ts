// File bytes and the presigned URLs that reach them. Small files put whole
// (seed pictures, the attorney's uploads through the admin API) sit in
// `files.data`; client uploads arrive as a stream and are written to
// `file_chunks` piece by piece, and their `files` row appears only when the
// last piece is in, so a file is either complete or absent.
import type { Core } from '../core';
import { presign } from './presign';

/** The size of one stored piece; an upload holds at most this much in memory. */
export const CHUNK_BYTES = 256 * 1024;

export type StoredFile = { contentType: string; size: number; chunked: boolean };

export class FileStore {
  constructor(private readonly core: Core) {
    // Pieces of uploads cut off by a stop of the service have no file row.
    core.db.exec('DELETE FROM file_chunks WHERE file_id NOT IN (SELECT id FROM files)');
  }

  /** The whole file in memory: only for the small files stored whole. */
  readFile(fileId: string): { contentType: string; data: Buffer } | undefined {
    const info = this.info(fileId);
    if (!info) return undefined;
    const row = this.core.db.prepare('SELECT data FROM files WHERE id = ?').get(fileId) as {
      data: Buffer;
    };
    if (!info.chunked) return { contentType: info.contentType, data: row.data };
    const pieces = this.core.db
      .prepare('SELECT data FROM file_chunks WHERE file_id = ? ORDER BY seq')
      .all(fileId) as { data: Buffer }[];
    return { contentType: info.contentType, data: Buffer.concat(pieces.map((p) => p.data)) };
  }

  info(fileId: string): StoredFile | undefined {
    const row = this.core.db
      .prepare('SELECT content_type, size, length(data) AS inline FROM files WHERE id = ?')
      .get(fileId) as { content_type: string; size: number | null; inline: number } | undefined;
    if (!row) return undefined;
    const chunked = row.size !== null && row.inline === 0 && row.size > 0;
    return { contentType: row.content_type, size: row.size ?? row.inline, chunked };
  }

  /** Piece `seq` of a chunked file (undefined past the end); the inline bytes as piece 0 otherwise. */
  piece(fileId: string, seq: number, chunked: boolean): Buffer | undefined {
    if (!chunked) {
      if (seq > 0) return undefined;
      const row = this.core.db.prepare('SELECT data FROM files WHERE id = ?').get(fileId) as
        { data: Buffer } | undefined;
      return row?.data;
    }
    const row = this.core.db
      .prepare('SELECT data FROM file_chunks WHERE file_id = ? AND seq = ?')
      .get(fileId, seq) as { data: Buffer } | undefined;
    return row?.data;
  }

  hasFile(fileId: string): boolean {
    return !!this.core.db.prepare('SELECT 1 FROM files WHERE id = ?').get(fileId);
  }

  putFile(fileId: string, data: Buffer, contentType: string): void {
    this.core.tx(() => {
      this.core.db.prepare('DELETE FROM file_chunks WHERE file_id = ?').run(fileId);
      this.core.db
        .prepare(
          `INSERT INTO files (id, content_type, data, created_at, size) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET content_type = excluded.content_type, data = excluded.data,
             size = excluded.size`,
        )
        .run(fileId, contentType, data, this.core.now(), data.length);
    });
  }

  /** Writes one piece of an upload that has no file row yet. */
  writePiece(fileId: string, seq: number, data: Buffer): void {
    this.core.db
      .prepare('INSERT INTO file_chunks (file_id, seq, data) VALUES (?, ?, ?)')
      .run(fileId, seq, data);
  }

  /** The upload's last piece is in: from now on the file exists, with this size. */
  completeUpload(fileId: string, contentType: string, size: number): void {
    this.core.db
      .prepare(
        "INSERT INTO files (id, content_type, data, created_at, size) VALUES (?, ?, X'', ?, ?)",
      )
      .run(fileId, contentType, this.core.now(), size);
  }

  /** Forgets the pieces of an upload that did not finish. */
  dropPieces(fileId: string): void {
    if (this.hasFile(fileId)) return;
    this.core.db.prepare('DELETE FROM file_chunks WHERE file_id = ?').run(fileId);
  }

  deleteFile(fileId: string): void {
    this.core.tx(() => {
      this.core.db.prepare('DELETE FROM file_chunks WHERE file_id = ?').run(fileId);
      this.core.db.prepare('DELETE FROM files WHERE id = ?').run(fileId);
    });
  }

  /** The client whose own message holds the attachment stored under `fileId`. */
  uploader(fileId: string): string | undefined {
    const row = this.core.db
      .prepare(
        `SELECT r.client_id FROM attachments a
         JOIN messages m ON m.id = a.message_id
         JOIN rooms r ON r.id = m.room_id
         WHERE a.file_id = ? AND m.author_kind = 'client'`,
      )
      .get(fileId) as { client_id: string } | undefined;
    return row?.client_id;
  }

  /** Bytes stored for the client's own attachments. */
  bytesOfClient(clientId: string): number {
    const row = this.core.db
      .prepare(
        `SELECT COALESCE(SUM(COALESCE(f.size, length(f.data))), 0) AS bytes
         FROM files f
         JOIN attachments a ON a.file_id = f.id
         JOIN messages m ON m.id = a.message_id
         JOIN rooms r ON r.id = m.room_id
         WHERE r.client_id = ? AND m.author_kind = 'client'`,
      )
      .get(clientId) as { bytes: number };
    return row.bytes;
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
