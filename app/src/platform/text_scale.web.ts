import { makePort } from './port';

// How much larger than the app's own sizes the system draws text. Text in pixels does not
// follow the browser's font size, so that setting (the page's root font size against the
// usual 16 px) is applied by the app like the phone's font scale; read once, as it is fixed
// for the page's life.
export interface TextScale {
  systemFactor(): number;
}

let factor: number | undefined;

function browserFactor(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle === 'undefined') return 1;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

export const textScalePort = makePort<TextScale>(() => ({
  systemFactor() {
    factor ??= browserFactor();
    return factor;
  },
}));

export function systemTextFactor(): number {
  return textScalePort.get().systemFactor();
}
