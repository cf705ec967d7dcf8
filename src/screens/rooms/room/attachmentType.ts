// The attachment type of a picked file: "." and its extension. The extension
// comes from the file's base name only (a dot in a folder name must not make a
// type with slashes, which would reach the backend and the file key), and it
// must be 1–8 letters or digits; otherwise it comes from the MIME type.

const EXTENSION = /^[A-Za-z0-9]{1,8}$/;

const BY_MIME: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/svg+xml': 'svg',
  'image/x-icon': 'ico',
  'video/quicktime': 'mov',
  'video/x-msvideo': 'avi',
  'video/x-matroska': 'mkv',
  'video/x-m4v': 'm4v',
  'video/3gpp': '3gp',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
};

/** The path's last segment (either slash counts as a separator). */
export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut >= 0 ? path.slice(cut + 1) : path;
}

function fromMime(mimeType: string | null | undefined): string | undefined {
  if (typeof mimeType !== 'string') return undefined;
  const bare = mimeType.split(';')[0].trim().toLowerCase();
  const known = BY_MIME[bare];
  if (known) return known;
  const slash = bare.indexOf('/');
  if (slash < 0) return undefined;
  const subtype = bare.slice(slash + 1);
  return EXTENSION.test(subtype) ? subtype : undefined;
}

/**
 * ".ext" for a picked file, or undefined when neither its name nor its MIME
 * type gives a usable one. A base name without a dot is its own extension only
 * when the MIME type says nothing.
 */
export function attachmentType(name: string, mimeType?: string | null): string | undefined {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  const mime = fromMime(mimeType);
  if (dot >= 0) {
    const extension = base.slice(dot + 1);
    if (EXTENSION.test(extension)) return '.' + extension;
    return mime ? '.' + mime : undefined;
  }
  if (mime) return '.' + mime;
  return EXTENSION.test(base) ? '.' + base : undefined;
}
