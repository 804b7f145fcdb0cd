import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';
import { Platform, type NativeSyntheticEvent, type TextInput, type TextInputContentSizeChangeEventData } from 'react-native';

const INPUT_MIN_HEIGHT = 40;
const INPUT_MAX_HEIGHT = 120;
export const INPUT_PADDING = 20;

function clampInputHeight(h: number): number {
  return Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, Math.ceil(h)));
}

// The height of the message field: it grows with its text up to a limit and shrinks again.
export function useGrowingInput(input: RefObject<TextInput | null>, text: string) {
  const [height, setHeight] = useState(INPUT_MIN_HEIGHT);

  // Phones report the text's own height as the content size.
  const onContentSizeChange = (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    if (Platform.OS === 'web') return;
    setHeight(clampInputHeight(e.nativeEvent.contentSize.height + INPUT_PADDING));
  };

  // Browsers report a scroll height never less than the field itself, so measure the text
  // at no height instead; that lets the field shrink again too.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = input.current as unknown as { scrollHeight?: number; style?: { height: string } } | null;
    if (!node || typeof node.scrollHeight !== 'number' || !node.style) return;
    const shown = node.style.height;
    node.style.height = '0px';
    const needed = node.scrollHeight;
    node.style.height = shown;
    setHeight(clampInputHeight(needed));
  }, [input, text]);

  const reset = useCallback(() => setHeight(INPUT_MIN_HEIGHT), []);
  return { height, onContentSizeChange, reset };
}
