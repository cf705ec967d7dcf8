/**
 * @jest-environment jsdom
 */
// The browser's PDF page, drawn in a real React DOM root with the browser's
// observer and pdf.js replaced at their edges.
import { act, createElement, createRef } from 'react';
import { createRoot } from 'react-dom/client';

import { PdfPage, type PdfPageProps } from './PdfPage';

jest.mock('pdfjs-dist', () => ({
  TextLayer: class {
    render() {
      return Promise.resolve();
    }
    cancel() {}
  },
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Seen = (entries: { isIntersecting: boolean }[]) => void;

describe('a page of the browser PDF view', () => {
  it('that goes far while it is being drawn is not counted as drawn', async () => {
    let seen: Seen = () => undefined;
    (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = class {
      constructor(callback: Seen) {
        seen = callback;
      }
      observe() {}
      disconnect() {}
    };
    HTMLCanvasElement.prototype.getContext = (() => ({})) as never;
    let finish: () => void = () => undefined;
    const page = {
      getViewport: ({ scale }: { scale: number }) => ({ width: 100 * scale, height: 140 * scale }),
      render: () => ({
        promise: new Promise<void>((resolve) => {
          finish = resolve;
        }),
        cancel() {},
      }),
      streamTextContent: () => ({}),
    };
    const props = {
      doc: { getPage: () => Promise.resolve(page) },
      index: 0,
      box: { top: 0, width: 100, height: 140 },
      left: 0,
      scale: 1,
      root: createRef<HTMLDivElement>(),
      onSize: () => undefined,
      onDrawn: () => undefined,
      onFailed: () => undefined,
    } as unknown as PdfPageProps;
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () => root.render(createElement(PdfPage, props)));
    const state = () => host.querySelector('[data-rendered]')?.getAttribute('data-rendered');
    // Near: the drawing starts (after its timer) and waits on pdf.js.
    await act(async () => seen([{ isIntersecting: true }]));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(state()).toBe('no');
    // Far before the screen has taken that in, and the drawing ends just then.
    await act(async () => {
      seen([{ isIntersecting: false }]);
      finish();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(state()).toBe('no');
    // Near again: drawn anew.
    await act(async () => seen([{ isIntersecting: true }]));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      finish();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(state()).toBe('yes');
    await act(async () => root.unmount());
  });
});
