// One page of the browser's PDF view: drawn only while it is near the view,
// with a text layer so that its text can be selected and copied. A page that
// cannot be drawn is reported, so that a broken document never shows as blank.
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import * as pdfjs from 'pdfjs-dist';
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, RefObject } from 'react';

import type { PageBox, Size } from './pdfLayout';

export type PdfPageProps = {
  doc: PDFDocumentProxy;
  index: number;
  box: PageBox;
  left: number;
  scale: number;
  root: RefObject<HTMLDivElement | null>;
  onSize(index: number, size: Size): void;
  onDrawn(index: number): void;
  onFailed(error: unknown): void;
};

const isCancelled = (error: unknown) =>
  error instanceof Error && error.name === 'RenderingCancelledException';

export function PdfPage({
  doc,
  index,
  box,
  left,
  scale,
  root,
  onSize,
  onDrawn,
  onFailed,
}: PdfPageProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const textRef = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(false);
  const [drawn, setDrawn] = useState<number | undefined>();
  // Whether the page is near the view right now: a drawing that ends after
  // the page went far (its bitmap given back already) must not count as drawn.
  const nearNow = useRef(false);

  useEffect(() => {
    const element = boxRef.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      nearNow.current = true;
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const isNear = entries.some((entry) => entry.isIntersecting);
        nearNow.current = isNear;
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
    observer.observe(element);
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
          if (!live || !nearNow.current) return;
          setDrawn(scale);
          onDrawn(index);
        } catch (error) {
          if (live && !isCancelled(error)) onFailed(error);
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
  }, [near, scale, drawn, doc, index, onSize, onDrawn, onFailed]);

  return (
    <div
      ref={boxRef}
      className="vendrel-pdf-page"
      data-page={index + 1}
      data-rendered={drawn === undefined ? 'no' : 'yes'}
      style={
        {
          position: 'absolute',
          top: box.top,
          left,
          width: box.width,
          height: box.height,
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
