// Writes a small one-page PDF with lines of text (Helvetica), enough for the
// document viewer and the signature flow.

function escapeText(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
}

export function makePdf(title: string, lines: string[]): Buffer {
  const content = [
    'BT /F1 20 Tf 56 760 Td (' + escapeText(title) + ') Tj ET',
    ...lines.map((line, i) => `BT /F1 12 Tf 56 ${720 - i * 18} Td (${escapeText(line)}) Tj ET`),
    // signature and initials boxes
    '0.5 w 56 180 220 40 re S 320 180 120 40 re S',
    'BT /F1 9 Tf 56 168 Td (Signature) Tj ET BT /F1 9 Tf 320 168 Td (Initials) Tj ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  return pdfFile(objects);
}

/** A PDF file of these objects (numbered from 1, the catalog first), with its cross-reference table. */
export function pdfFile(objects: readonly string[]): Buffer {
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
