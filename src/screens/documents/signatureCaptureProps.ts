export type SignatureCaptureProps = {
  /** The capture area's own label (the pad's title). */
  title: string;
  /** A drawing was saved: its PNG as a "data:image/png;base64,…" address. */
  onSave(dataUrl: string): void;
  /** The drawing area's size; none: it fills the space it is given. */
  area?: { width: number; height: number };
  /** Leaves the pad without signing (where the platform has no back step of its own). */
  onCancel?(): void;
};
