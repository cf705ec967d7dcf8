// The PDF view in the browser: pdf.js with its worker served by our own web
// export, each page drawn only when it scrolls near the view, a text layer so
// that text can be selected and copied, and zoom with Ctrl+wheel (trackpad
// pinch arrives as that too) or a two-finger pinch.
import * as pdfjs from 'pdfjs-dist';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, PointerEvent, RefObject } from 'react';

import { ActivityIndicator } from 'react-native';

import { clampZoom, fitScale, PAGE_GAP, pinchZoom, wheelZoom } from './pdfLayout';
import type { PdfViewProps } from './pdfViewProps';

export type { PdfViewProps } from './pdfViewProps';

/** Where the web export serves the worker (copied there from pdfjs-dist by the build). */
export const PDF_WORKER_PATH = '/pdfjs/pdf.worker.min.mjs';

// The text layer's rules, and pdf.js's measuring canvas, which it appends to
// the page's body and expects its own style sheet to hide.
const TEXT_LAYER_CSS = `
.vendrel-pdf-page{position:relative;margin:0 auto;background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.3)}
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
`;

let configured = false;
function configure(): void {
  if (configured) return;
  configured = true;
  pdfjs.GlobalWorkerOptions.workerSrc = PDF_WORKER_PATH;
  if (typeof document !== 'undefined' && !document.getElementById('vendrel-pdf-css')) {
    const style = document.createElement('style');
    style.id = 'vendrel-pdf-css';
    style.textContent = TEXT_LAYER_CSS;
    document.head.appendChild(style);
  }
}

type Size = { width: number; height: number };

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
    stopAtErrors: false,
  }).promise;
}

export function PdfView({ uri, width, height, onLoadComplete, onError, label }: PdfViewProps) {
  const [doc, setDoc] = useState<PDFDocumentProxy | undefined>();
  const [sizes, setSizes] = useState<Size[]>([]);
  const [zoom, setZoom] = useState(1);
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
      const first = (await loaded.getPage(1)).getViewport({ scale: 1 });
      if (!live) return;
      setSizes(Array.from({ length: loaded.numPages }, () => ({ ...first })));
      setDoc(loaded);
      reports.current.onLoadComplete(loaded.numPages);
    })().catch((error: unknown) => {
      if (live) reports.current.onError(error);
    });
    return () => {
      live = false;
      void opened?.destroy();
    };
  }, [uri]);

  // Ctrl+wheel must be cancelled before the browser zooms the whole page, which
  // needs a listener that is not passive.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      setZoom((current) => wheelZoom(current, event.deltaY));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [doc]);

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
  const onPointerMove = useCallback((event: PointerEvent) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    if (start && pointers.current.size === 2) {
      setZoom(pinchZoom(start.zoom, start.distance, distance()));
    }
  }, []);
  const onPointerUp = useCallback((event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
  }, []);

  const onKeyDown = useCallback((event: KeyboardEvent) => {
    if (!(event.ctrlKey || event.metaKey)) return;
    if (event.key === '+' || event.key === '=') setZoom((z) => clampZoom(z * 1.25));
    else if (event.key === '-') setZoom((z) => clampZoom(z / 1.25));
    else if (event.key === '0') setZoom(1);
    else return;
    event.preventDefault();
  }, []);

  const base = sizes[0];
  const scale = base ? fitScale(width, base.width) * zoom : 1;
  const setPageSize = useCallback((index: number, size: Size) => {
    setSizes((current) => {
      const old = current[index];
      if (old && old.width === size.width && old.height === size.height) return current;
      const next = [...current];
      next[index] = size;
      return next;
    });
  }, []);

  return (
    <div
      ref={scrollRef}
      role="document"
      aria-label={label}
      tabIndex={0}
      data-testid="pdf-view"
      data-pages={doc?.numPages ?? 0}
      data-zoom={zoom.toFixed(3)}
      onKeyDown={onKeyDown}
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
        paddingTop: PAGE_GAP,
        outline: 'none',
      }}
    >
      {doc ? null : (
        <div
          role="progressbar"
          aria-label="Loading document"
          style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}
        >
          <ActivityIndicator size="large" />
        </div>
      )}
      {doc
        ? sizes.map((size, index) => (
            <PdfPage
              key={index}
              doc={doc}
              index={index}
              size={size}
              scale={scale}
              root={scrollRef}
              onSize={setPageSize}
            />
          ))
        : null}
    </div>
  );
}

function PdfPage({
  doc,
  index,
  size,
  scale,
  root,
  onSize,
}: {
  doc: PDFDocumentProxy;
  index: number;
  size: Size;
  scale: number;
  root: RefObject<HTMLDivElement | null>;
  onSize: (index: number, size: Size) => void;
}) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const textRef = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(false);
  const [drawn, setDrawn] = useState<number | undefined>();

  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const isNear = entries.some((entry) => entry.isIntersecting);
        setNear(isNear);
        if (isNear) return;
        // A page far from the view gives its bitmap back, so a long document does not
        // hold every page's canvas at once; it is drawn again when it comes near.
        const canvas = canvasRef.current;
        if (canvas && canvas.width > 0) {
          canvas.width = 0;
          canvas.height = 0;
          textRef.current?.replaceChildren();
          setDrawn(undefined);
        }
      },
      { root: root.current, rootMargin: '600px 0px' },
    );
    observer.observe(box);
    return () => observer.disconnect();
  }, [root]);

  useEffect(() => {
    if (!near || drawn === scale) return;
    let live = true;
    let task: RenderTask | undefined;
    let text: pdfjs.TextLayer | undefined;
    // A zoom step re-renders after a short pause, not on every wheel notch.
    const timer = setTimeout(
      async () => {
        try {
          const page = await doc.getPage(index + 1);
          if (!live) return;
          const natural = page.getViewport({ scale: 1 });
          onSize(index, { width: natural.width, height: natural.height });
          const viewport = page.getViewport({ scale });
          const canvas = canvasRef.current;
          const layer = textRef.current;
          const context = canvas?.getContext('2d');
          if (!canvas || !layer || !context) return;
          const ratio = window.devicePixelRatio || 1;
          canvas.width = Math.floor(viewport.width * ratio);
          canvas.height = Math.floor(viewport.height * ratio);
          task = page.render({
            canvas,
            canvasContext: context,
            viewport,
            transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
          });
          await task.promise;
          if (!live) return;
          layer.replaceChildren();
          text = new pdfjs.TextLayer({
            textContentSource: page.streamTextContent(),
            container: layer,
            viewport,
          });
          await text.render();
          if (live) setDrawn(scale);
        } catch {
          // A cancelled render, or a page that cannot be drawn: the page stays blank
          // and the rest of the document is still shown.
        }
      },
      drawn === undefined ? 0 : 120,
    );
    return () => {
      live = false;
      clearTimeout(timer);
      task?.cancel();
      text?.cancel();
    };
  }, [near, scale, drawn, doc, index, onSize]);

  return (
    <div
      ref={boxRef}
      className="vendrel-pdf-page"
      data-page={index + 1}
      data-rendered={drawn === undefined ? 'no' : 'yes'}
      style={
        {
          width: Math.floor(size.width * scale),
          height: Math.floor(size.height * scale),
          marginBottom: PAGE_GAP,
          '--total-scale-factor': scale,
          '--scale-factor': scale,
        } as CSSProperties
      }
    >
      <canvas ref={canvasRef} aria-hidden />
      <div ref={textRef} className="textLayer" />
    </div>
  );
}
