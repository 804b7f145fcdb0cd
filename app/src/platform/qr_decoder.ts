import { makePort } from './port';

// Phones decode barcodes natively: nothing to prepare, nothing to load.
export async function prepareQrDecoder(): Promise<void> {}

export interface QrDecoderPort {
  // Loads the decoder; false when it could not be loaded (a later call tries again).
  load(): Promise<boolean>;
}

export const qrDecoderPort = makePort<QrDecoderPort>(() => ({ load: async () => true }));
