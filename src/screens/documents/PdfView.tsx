// The PDF view in the browser: pdf.js with its worker served by our own web
// export, each page fitted to the width (up to a readable one, centred) and
// drawn only when it scrolls near the view, "page N of M", and zoom with the
// buttons, Ctrl+wheel (trackpad pinch arrives as that too), Ctrl +/−/0 or a
// two-finger pinch. A zoom, a resize or a page size learnt late keeps the
// reader's place.
import * as pdfjs from 'pdfjs-dist';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent } from 'react';
import { ActivityIndicator } from 'react-native';

import { translate } from '../../i18n';
import { PdfPage } from './PdfPage';
import {
  anchorAt,
  clampZoom,
  layoutPages,
  MAX_ZOOM,
  MIN_ZOOM,
  pageAt,
  pinchZoom,
  scaleOf,
  scrollTopFor,
  wheelZoom,
  ZOOM_STEP,
  type Anchor,
  type Size,
} from './pdfLayout';
import type { PdfViewProps } from './pdfViewProps';

export type { PdfViewProps } from './pdfViewProps';

/** Where the web export serves the worker (copied there from pdfjs-dist by the build). */
export const PDF_WORKER_PATH = '/pdfjs/pdf.worker.min.mjs';

// The text layer's rules, the zoom bar's, and pdf.js's measuring canvas, which
// it appends to the page's body and expects its own style sheet to hide.
const PDF_CSS = `
.vendrel-pdf-page{background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.3)}
.vendrel-pdf-page canvas{position:absolute;inset:0;width:100%;height:100%}
.vendrel-pdf-page .textLayer{position:absolute;inset:0;overflow:clip;line-height:1;text-align:initial;
 transform-origin:0 0;-webkit-text-size-adjust:none;text-size-adjust:none;forced-color-adjust:none;z-index:0;
 --min-font-size:1;--text-scale-factor:calc(var(--total-scale-factor) * var(--min-font-size));
 --min-font-size-inv:calc(1 / var(--min-font-size))}
.vendrel-pdf-page .textLayer :is(span,br){color:transparent;position:absolute;white-space:pre;cursor:text;transform-origin:0% 0%}
.vendrel-pdf-page .textLayer > :not(.markedContent),.vendrel-pdf-page .textLayer .markedContent span:not(.markedContent){
 z-index:1;--font-height:0;font-size:calc(var(--text-scale-factor) * var(--font-height));--scale-x:1;--rotate:0deg;
 transform:rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv))}
.vendrel-pdf-page .textLayer .markedContent{display:contents}
.vendrel-pdf-page .textLayer ::selection{background:rgba(0,90,255,.3)}
.vendrel-pdf-page .textLayer .endOfContent{display:block;position:absolute;inset:100% 0 0;z-index:0;cursor:default;user-select:none}
.hiddenCanvasElement{position:absolute;top:0;left:0;width:0;height:0;display:none}
.vendrel-pdf-bar{position:absolute;left:50%;bottom:16px;transform:translateX(-50%);display:flex;align-items:center;gap:4px;
 padding:4px 6px;border-radius:20px;background:rgba(33,33,33,.88);color:#fff;font:14px/1 system-ui,sans-serif;
 box-shadow:0 2px 6px rgba(0,0,0,.3);white-space:nowrap;z-index:1}
.vendrel-pdf-bar button{min-width:36px;height:32px;padding:0 10px;border:0;border-radius:16px;background:transparent;
 color:#fff;font:inherit;font-size:16px;cursor:pointer}
.vendrel-pdf-bar button:hover{background:rgba(255,255,255,.16)}
.vendrel-pdf-bar button:focus-visible{outline:2px solid #90caf9;outline-offset:1px}
.vendrel-pdf-bar button:disabled{color:#9e9e9e;cursor:default;background:transparent}
.vendrel-pdf-bar span{padding:0 8px}
`;

let configured = false;
function configure(): void {
  if (configured) return;
  configured = true;
  pdfjs.GlobalWorkerOptions.workerSrc = PDF_WORKER_PATH;
  if (typeof document !== 'undefined' && !document.getElementById('vendrel-pdf-css')) {
    const style = document.createElement('style');
    style.id = 'vendrel-pdf-css';
    style.textContent = PDF_CSS;
    document.head.appendChild(style);
  }
}

async function openDocument(uri: string): Promise<PDFDocumentProxy> {
  // The bytes are read here (a blob: or http address of the file cache), so pdf.js
  // never fetches anything by itself.
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`document could not be read (${response.status})`);
  const data = new Uint8Array(await response.arrayBuffer());
  return pdfjs.getDocument({
    data,
    isEvalSupported: false,
    // Nothing from elsewhere: no font or colour-profile files are fetched.
    useSystemFonts: true,
    disableFontFace: false,
    // A page whose content cannot be read fails instead of showing blank.
    stopAtErrors: true,
  }).promise;
}

/** Every page's size in points, page 1's standing in for those not read yet. */
async function readSizes(
  doc: PDFDocumentProxy,
  first: Size,
  live: () => boolean,
  update: (sizes: Size[]) => void,
): Promise<void> {
  const sizes = Array.from({ length: doc.numPages }, () => first);
  for (let page = 2; page <= doc.numPages && live(); page++) {
    const viewport = (await doc.getPage(page)).getViewport({ scale: 1 });
    sizes[page - 1] = { width: viewport.width, height: viewport.height };
    if (page % 50 === 0 || page === doc.numPages) update([...sizes]);
  }
}

export function PdfView({ uri, width, height, onLoadComplete, onError, label }: PdfViewProps) {
  const [doc, setDoc] = useState<PDFDocumentProxy | undefined>();
  const [sizes, setSizes] = useState<Size[]>([]);
  const [zoom, setZoom] = useState(1);
  const [current, setCurrent] = useState(1);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const reports = useRef({ onLoadComplete, onError });
  useLayoutEffect(() => {
    reports.current = { onLoadComplete, onError };
  });

  useEffect(() => {
    configure();
    let live = true;
    let opened: PDFDocumentProxy | undefined;
    (async () => {
      const loaded = await openDocument(uri);
      opened = loaded;
      if (!live) return;
      const viewport = (await loaded.getPage(1)).getViewport({ scale: 1 });
      if (!live) return;
      const first = { width: viewport.width, height: viewport.height };
      setSizes(Array.from({ length: loaded.numPages }, () => first));
      setDoc(loaded);
      await readSizes(loaded, first, () => live, setSizes);
    })().catch((error: unknown) => {
      if (live) reports.current.onError(error);
    });
    return () => {
      live = false;
      void opened?.destroy();
    };
  }, [uri]);

  const layout = useMemo(() => layoutPages(sizes, width, zoom), [sizes, width, zoom]);
  const innerWidth = Math.max(layout.width, width);

  // The reader's place: the point of a page at the middle of the view (or
  // under the pointer while zooming with the wheel), put back after every
  // change of the layout.
  const anchor = useRef<{ y: Anchor; x: number; viewX: number } | undefined>(undefined);
  const layoutRef = useRef(layout);
  const remember = useCallback((viewY?: number, viewX?: number) => {
    const element = scrollRef.current;
    if (!element) return;
    const y = viewY ?? element.clientHeight / 2;
    const x = viewX ?? element.clientWidth / 2;
    const boxes = layoutRef.current.boxes;
    anchor.current = {
      y: anchorAt(boxes, element.scrollTop, y),
      x: element.scrollWidth > 0 ? (element.scrollLeft + x) / element.scrollWidth : 0.5,
      viewX: x,
    };
    setCurrent(pageAt(boxes, element.scrollTop + element.clientHeight / 3) + 1);
  }, []);

  useLayoutEffect(() => {
    layoutRef.current = layout;
    const element = scrollRef.current;
    const place = anchor.current;
    if (!element || !place) return;
    element.scrollTop = scrollTopFor(layout.boxes, place.y);
    element.scrollLeft = Math.max(0, place.x * element.scrollWidth - place.viewX);
    setCurrent(pageAt(layout.boxes, element.scrollTop + element.clientHeight / 3) + 1);
  }, [layout]);

  const zoomBy = useCallback(
    (change: (zoom: number) => number, viewY?: number, viewX?: number) => {
      remember(viewY, viewX);
      setZoom((z) => clampZoom(change(z)));
    },
    [remember],
  );

  // Ctrl+wheel must be cancelled before the browser zooms the whole page, which
  // needs a listener that is not passive.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const box = element.getBoundingClientRect();
      zoomBy(
        (z) => wheelZoom(z, event.deltaY, event.deltaMode),
        event.clientY - box.top,
        event.clientX - box.left,
      );
    };
    const onScroll = () => remember();
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('scroll', onScroll);
    };
  }, [doc, zoomBy, remember]);

  // Two pointers down: their distance sets the zoom.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | undefined>(undefined);
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = useCallback(
    (event: PointerEvent) => {
      if (event.pointerType !== 'touch') return;
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pointers.current.size === 2) pinch.current = { distance: distance(), zoom };
    },
    [zoom],
  );
  const onPointerMove = useCallback(
    (event: PointerEvent) => {
      if (!pointers.current.has(event.pointerId)) return;
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      const start = pinch.current;
      if (start && pointers.current.size === 2) {
        // Taken now: the state update may run once the fingers have lifted.
        const next = pinchZoom(start.zoom, start.distance, distance());
        zoomBy(() => next);
      }
    },
    [zoomBy],
  );
  const onPointerUp = useCallback((event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
  }, []);

  const zoomIn = useCallback(() => zoomBy((z) => z * ZOOM_STEP), [zoomBy]);
  const zoomOut = useCallback(() => zoomBy((z) => z / ZOOM_STEP), [zoomBy]);
  const fit = useCallback(() => zoomBy(() => 1), [zoomBy]);
  // Ctrl (⌘) with +, − or 0 zooms the document rather than the whole page, as
  // in a desktop PDF reader, wherever the focus is outside a text field.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      const target = event.target as HTMLElement | null;
      if (target?.closest?.('input, textarea, [contenteditable="true"]')) return;
      if (event.key === '+' || event.key === '=') zoomIn();
      else if (event.key === '-') zoomOut();
      else if (event.key === '0') fit();
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [zoomIn, zoomOut, fit]);

  const setPageSize = useCallback((index: number, size: Size) => {
    setSizes((held) => {
      const old = held[index];
      if (old && old.width === size.width && old.height === size.height) return held;
      const next = [...held];
      next[index] = size;
      return next;
    });
  }, []);
  // The document counts as loaded once its first page is on screen.
  const shown = useRef(false);
  const onDrawn = useCallback(
    (index: number) => {
      if (index !== 0 || shown.current || !doc) return;
      shown.current = true;
      reports.current.onLoadComplete(doc.numPages);
    },
    [doc],
  );
  const onFailed = useCallback((error: unknown) => reports.current.onError(error), []);

  const count = doc?.numPages ?? 0;
  return (
    <div style={{ position: 'relative', width, height }}>
      <div
        ref={scrollRef}
        role="document"
        aria-label={label}
        tabIndex={0}
        data-testid="pdf-view"
        data-pages={count}
        data-zoom={zoom.toFixed(3)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{
          width,
          height,
          overflow: 'auto',
          background: '#e0e0e0',
          touchAction: 'pan-x pan-y',
          boxSizing: 'border-box',
          outline: 'none',
        }}
      >
        {doc ? (
          <div style={{ position: 'relative', width: innerWidth, height: layout.height }}>
            {layout.boxes.map((box, index) => (
              <PdfPage
                key={index}
                doc={doc}
                index={index}
                box={box}
                left={Math.floor((innerWidth - box.width) / 2)}
                scale={scaleOf(box, sizes[index])}
                root={scrollRef}
                onSize={setPageSize}
                onDrawn={onDrawn}
                onFailed={onFailed}
              />
            ))}
          </div>
        ) : (
          <div
            role="progressbar"
            aria-label="Loading document"
            style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}
          >
            <ActivityIndicator size="large" />
          </div>
        )}
      </div>
      {doc ? (
        <div
          className="vendrel-pdf-bar"
          role="toolbar"
          aria-label={translate('documentViewer.zoom.bar')}
          data-testid="pdf-bar"
        >
          <span data-testid="pdf-page">
            {translate('documentViewer.page', { page: Math.min(current, count), total: count })}
          </span>
          <button
            type="button"
            onClick={zoomOut}
            disabled={zoom <= MIN_ZOOM}
            aria-label={translate('documentViewer.zoom.out')}
            title={translate('documentViewer.zoom.out')}
          >
            −
          </button>
          <button
            type="button"
            onClick={fit}
            aria-label={translate('documentViewer.zoom.fit')}
            title={translate('documentViewer.zoom.fit')}
          >
            {translate('documentViewer.zoom.fitShort')}
          </button>
          <button
            type="button"
            onClick={zoomIn}
            disabled={zoom >= MAX_ZOOM}
            aria-label={translate('documentViewer.zoom.in')}
            title={translate('documentViewer.zoom.in')}
          >
            +
          </button>
        </div>
      ) : null}
    </div>
  );
}
