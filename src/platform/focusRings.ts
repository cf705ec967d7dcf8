// Keyboard focus in the browser shows as a two-tone ring on every surface: a
// white ring hugging the element inside a near-black one, so that one of the
// two stands out (well over 3:1) against a navy bubble, a white card, the grey
// page or a picture alike. Mouse clicks show no ring (":focus-visible"). Text
// fields show their focus in their own frame, not in a ring.
const STYLE_ID = 'vendrel-focus-rings';

export const FOCUS_RING_CSS = `
:focus-visible:not(input):not(textarea) {
  outline: 2px solid #111111 !important;
  outline-offset: 2px !important;
  box-shadow: 0 0 0 2px #ffffff !important;
}
`;

export function installFocusRings(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}
