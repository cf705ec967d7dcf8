// The phone's PDF view with the native viewer replaced by a stand-in that,
// as react-native-pdf does, reads the file it is given and reports the page
// count of its page tree or an error.
import { render, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makePagedPdf } from '../../../e2e/support/pdf';
import { PdfView } from './PdfView';

type NativeProps = {
  source: { uri: string; cache?: boolean };
  trustAllCerts?: boolean;
  style?: unknown;
  onLoadComplete(pages: number, path: string): void;
  onError(error: unknown): void;
};

const mockShown: NativeProps[] = [];
jest.mock('react-native-pdf', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { readFile } = jest.requireActual<typeof import('node:fs/promises')>('node:fs/promises');
  return function MockPdf(props: NativeProps) {
    mockShown.push(props);
    const { source, onLoadComplete, onError } = props;
    useEffect(() => {
      readFile(source.uri.replace(/^file:\/\//, ''))
        .then((bytes) => {
          // Latin-1 turns each byte into one character, so binary parts of the file cannot upset
          // the text search.
          const text = bytes.toString('latin1');
          // Matches only when `/Type /Pages` comes before `/Count` with no `>` between them;
          // `/Count 7` captures "7", reported as the number 7.
          const count = /\/Type \/Pages [^>]*\/Count (\d+)/.exec(text);
          // Thrown inside the promise chain, so it ends in the same `catch` as a file that cannot
          // be read.
          if (!text.startsWith('%PDF-') || !count) throw new Error('cannot parse the document');
          onLoadComplete(Number(count[1]), source.uri);
        })
        .catch((error: unknown) => onError(error));
    }, [source.uri, onLoadComplete, onError]);
    return null;
  };
});

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'vendrel-pdf-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// Emptied in place, since the mock keeps pushing to this same array.
beforeEach(() => {
  mockShown.length = 0;
});

/**
 * Without `content` nothing is written, so the URI points at a file that does not exist.
 */
function show(name: string, content?: Buffer | string) {
  const path = join(folder, name);
  if (content !== undefined) writeFileSync(path, content);
  const onLoadComplete = jest.fn();
  const onError = jest.fn();
  render(
    <PdfView
      uri={`file://${path}`}
      width={390}
      height={700}
      label="Engagement letter"
      onLoadComplete={onLoadComplete}
      onError={onError}
    />,
  );
  return { path, onLoadComplete, onError };
}

describe('the PDF view on a phone', () => {
  it('reports the page count of the document', async () => {
    const { onLoadComplete, onError } = show('letter.pdf', makePagedPdf(7));
    await waitFor(() => expect(onLoadComplete).toHaveBeenCalledWith(7));
    expect(onError).not.toHaveBeenCalled();
  });

  // The first case fails on the `%PDF-` check, the second already in `readFile`.
  it.each([
    ['a file that is no PDF', 'not-a.pdf', 'GIF89a'],
    ['a file that is not there', 'missing.pdf', undefined],
  ])('reports an error for %s and no pages', async (_name, file, content) => {
    const { onLoadComplete, onError } = show(file, content);
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(onLoadComplete).not.toHaveBeenCalled();
  });

  it('has the viewer read the cached file itself, keep no copy of its own, and check certificates', async () => {
    const { path } = show('kept.pdf', makePagedPdf(1));
    // The props are recorded during the render itself, so there is no need to wait for the file to
    // be read.
    expect(mockShown.at(-1)).toMatchObject({
      source: { uri: `file://${path}`, cache: false },
      trustAllCerts: false,
      style: expect.objectContaining({ width: 390, height: 700 }),
    });
  });
});
