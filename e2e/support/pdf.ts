// PDFs for the viewer's tests: many pages (one line of Helvetica each) of
// given sizes, and one with a page that cannot be drawn.
import { pdfFile } from '../../server/src/seed/pdf';

export const LETTER = { width: 612, height: 792 };
export const A3_LANDSCAPE = { width: 1191, height: 842 };

/** `pages` pages reading "Page N of M"; page N has `sizeOf(N)` (letter by default). */
export function makePagedPdf(
  pages: number,
  sizeOf: (page: number) => { width: number; height: number } = () => LETTER,
): Buffer {
  return pagesPdf(pages, (page) => {
    const content = `BT /F1 28 Tf 72 ${sizeOf(page).height - 92} Td (Page ${page} of ${pages}) Tj ET`;
    return {
      size: sizeOf(page),
      stream: `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    };
  });
}

/** Two pages; the second cannot be drawn: the page tree points to an object that is not there. */
export function makeUndrawablePdf(): Buffer {
  const content = 'BT /F1 28 Tf 72 700 Td (A page that draws) Tj ET';
  return pdfFile([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [4 0 R 9 0 R] /Count 2 >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ]);
}

function pagesPdf(
  pages: number,
  pageOf: (page: number) => { size: { width: number; height: number }; stream: string },
): Buffer {
  const objects: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '', // the page tree, filled in below
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const kids: string[] = [];
  for (let page = 1; page <= pages; page++) {
    const { size, stream } = pageOf(page);
    objects.push(stream);
    const contentRef = objects.length;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${size.width} ${size.height}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contentRef} 0 R >>`,
    );
    kids.push(`${objects.length} 0 R`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`;
  return pdfFile(objects);
}
