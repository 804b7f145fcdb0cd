import { useMutation } from '@tanstack/react-query';
import { useApi } from './app_context';

// A connection code for the QR screen: the server makes a new one per ask, so it is a write,
// never cached. Without a signed-in user a demonstration code stands in.

const DEMO_DELAY_MS = 500;

export type GeneratedCode = { code: string | null; demo: boolean };

// The server's code text, or null when it sent none (or nothing that can be drawn).
function codeFrom(data: unknown): string | null {
  const code = (data as { code?: unknown } | null)?.code;
  if (code === undefined || code === null) return null;
  const text = String(code);
  return text === '' ? null : text;
}

export function useGenerateQrCode() {
  const api = useApi();
  return useMutation({
    mutationFn: async (userId: number | null): Promise<GeneratedCode> => {
      if (userId !== null && Number.isFinite(userId) && userId !== 0) {
        const result = await api.generateQRCode(userId);
        if (result.ok && result.data !== undefined && result.data !== null) return { code: codeFrom(result.data), demo: false };
        throw new Error('Failed to generate QR code');
      }
      await new Promise((resolve) => setTimeout(resolve, DEMO_DELAY_MS));
      return { code: `TEST-QR-CODE-${Date.now()}`, demo: true };
    },
  });
}
