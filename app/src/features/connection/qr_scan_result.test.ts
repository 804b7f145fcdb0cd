/*
 * Tests the one-slot channel that carries a scan result from the scanner to its opener. The tests
 * share the module's single slot, so each one ends by delivering to its last wait, which leaves
 * the slot empty for the next.
 */
import { awaitQrScanResult, deliverQrScanResult } from './qr_scan_result';

describe('QR scan result channel', () => {
  it('resolves the waiting opener with the delivered code, once', async () => {
    const result = awaitQrScanResult();
    deliverQrScanResult('WELMO-123');
    deliverQrScanResult('second');
    await expect(result).resolves.toBe('WELMO-123');
  });

  it('resolves with undefined when the scanner leaves without a code', async () => {
    const result = awaitQrScanResult();
    deliverQrScanResult(undefined);
    await expect(result).resolves.toBeUndefined();
  });

  it('drops a delivery that nobody waits for', async () => {
    // Nobody is waiting yet, so this value is not kept for the wait that follows.
    deliverQrScanResult('stale');
    const result = awaitQrScanResult();
    deliverQrScanResult('fresh');
    await expect(result).resolves.toBe('fresh');
  });

  it('a new wait releases the earlier one with undefined', async () => {
    const first = awaitQrScanResult();
    const second = awaitQrScanResult();
    deliverQrScanResult('code');
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBe('code');
  });
});
