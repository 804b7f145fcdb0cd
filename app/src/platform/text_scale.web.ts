import { makePort } from './port';

// Draws the app larger by a factor. In a browser, text in fixed pixels does not follow the
// browser's font setting, so the page's content is zoomed: text, controls and targets grow
// together and the layout reflows as with the browser's own zoom.
export interface TextScale {
  show(factor: number): void;
}

export const textScalePort = makePort<TextScale>(() => ({
  show(factor) {
    if (typeof document === 'undefined') return;
    const root = document.getElementById('root');
    if (root) root.style.zoom = factor === 1 ? '' : String(factor);
  },
}));

export function showTextScale(factor: number): void {
  textScalePort.get().show(factor);
}
