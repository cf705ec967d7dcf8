export type PdfViewProps = {
  /** Location of the PDF (the file cache's local address). */
  uri: string;
  width: number;
  height: number;
  /** The document has been parsed and can be shown; its page count. */
  onLoadComplete(pages: number): void;
  /** The document could not be read or parsed. */
  onError(error: unknown): void;
  /** Accessible name of the view (the document's name). */
  label?: string;
};
