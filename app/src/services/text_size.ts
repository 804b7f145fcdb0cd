import { useSyncExternalStore } from 'react';
import { getPreferences } from '../platform/preferences';
import { logger } from '../logger';
import { systemTextFactor } from '../platform/text_scale';

export type TextSize = 'normal' | 'large' | 'larger';

// How much larger than normal each choice draws text.
const TEXT_SCALES: Record<TextSize, number> = { normal: 1, large: 1.25, larger: 1.5 };

const TEXT_SIZE_KEY = 'text_size';

function isTextSize(value: unknown): value is TextSize {
  return value === 'normal' || value === 'large' || value === 'larger';
}

type Listener = () => void;

// The "Text size" choice, kept in the preferences like the language and applied at once.
export class TextSizeSetting {
  private static size: TextSize = 'normal';
  private static readonly listeners = new Set<Listener>();

  static get(): TextSize {
    return TextSizeSetting.size;
  }

  static addListener(listener: Listener): () => void {
    TextSizeSetting.listeners.add(listener);
    return () => TextSizeSetting.listeners.delete(listener);
  }

  // The saved choice, read at start.
  static async load(): Promise<void> {
    try {
      const saved = (await getPreferences()).getString(TEXT_SIZE_KEY);
      TextSizeSetting.apply(isTextSize(saved) ? saved : 'normal');
    } catch (e) {
      logger.error(`❌ Failed to load the text size: ${String(e)}`);
    }
  }

  static async set(size: TextSize): Promise<void> {
    TextSizeSetting.apply(size);
    await (await getPreferences()).setString(TEXT_SIZE_KEY, size);
  }

  static resetForTests(): void {
    TextSizeSetting.size = 'normal';
    TextSizeSetting.listeners.clear();
  }

  private static apply(size: TextSize): void {
    TextSizeSetting.size = size;
    for (const l of [...TextSizeSetting.listeners]) l();
  }
}

export function useTextSize(): TextSize {
  return useSyncExternalStore(TextSizeSetting.addListener, TextSizeSetting.get);
}

// How much larger than their normal size texts are drawn: the choice times the system's own
// text size where the app has to apply it (a browser's font size).
export function useTextScaleFactor(): number {
  return TEXT_SCALES[useTextSize()] * systemTextFactor();
}
