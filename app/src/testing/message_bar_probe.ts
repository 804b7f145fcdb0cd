import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

// The message bar as a person sees it: its text and colour, or null when none is shown.
export function shownMessage(): { text: string; background: string | undefined } | null {
  const bar = screen.queryByTestId('message-bar');
  if (!bar) return null;
  const style = StyleSheet.flatten(bar.props.style) as { backgroundColor?: string } | undefined;
  return { text: textOf(bar), background: style?.backgroundColor };
}
