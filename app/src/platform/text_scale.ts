import { makePort } from './port';

// Draws the app larger by a factor. Phones follow the system's font size (React Native's
// text scales with it), so the app's own choice only applies where that is missing.
export interface TextScale {
  show(factor: number): void;
}

export const textScalePort = makePort<TextScale>(() => ({ show() {} }));

export function showTextScale(factor: number): void {
  textScalePort.get().show(factor);
}
