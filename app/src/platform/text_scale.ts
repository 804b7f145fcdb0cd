import { makePort } from './port';

// How much larger than the app's own sizes the system draws text. Phones apply their font
// scale to every Text themselves (allowFontScaling stays on), so nothing more is asked here.
export interface TextScale {
  systemFactor(): number;
}

export const textScalePort = makePort<TextScale>(() => ({ systemFactor: () => 1 }));

export function systemTextFactor(): number {
  return textScalePort.get().systemFactor();
}
