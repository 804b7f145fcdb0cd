/*
 * Renders the message bar beside components that reserve space at the bottom, and reads the offset
 * the bar ends up with. Keep registers a height through the hook, Show raises one message on
 * mount, and barBottom looks the offset up in the rendered tree.
 */
import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { TestApp, renderWithApp } from '../testing/render';
import { useMessageBar, useMessageBarKeepClear } from './message_bar';

function Keep({ height, active = true }: { height: number; active?: boolean }) {
  useMessageBarKeepClear(height, active);
  return null;
}

function Show() {
  const { showMessage } = useMessageBar();
  useEffect(() => showMessage('✅ Saved'), [showMessage]);
  return null;
}

// The bottom offset of the bar's outer wrapper.
function barBottom(): number {
  // Climbs from the bar to the nearest node with a numeric bottom; with none up to the root the
  // offset counts as 0.
  let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('message-bar');
  while (node) {
    const style = StyleSheet.flatten(node.props.style) as { bottom?: number } | undefined;
    if (style && typeof style.bottom === 'number') return style.bottom;
    node = node.parent;
  }
  return 0;
}

function Screen({ keep }: { keep: { height: number; active?: boolean }[] }) {
  return (
    <>
      {keep.map((k, i) => (
        <Keep key={i} {...k} />
      ))}
      <Show />
    </>
  );
}

// Heights are not added up: 56 and 72 give 72, the tallest, and an inactive 56 registers nothing.
describe('MessageBar above what is drawn at the bottom', () => {
  it.each([
    ['nothing kept clear', [], 0],
    ['a tab bar', [{ height: 56 }], 56],
    ['a tab bar and an input row', [{ height: 56 }, { height: 72 }], 72],
    ['a tab bar of a screen not shown', [{ height: 56, active: false }], 0],
  ])('%s', async (_n, keep, bottom) => {
    renderWithApp(<Screen keep={keep} />);
    await act(async () => {});
    expect(screen.getByText('✅ Saved')).toBeTruthy();
    expect(barBottom()).toBe(bottom);
  });

  it('drops the clearance when the screen that asked for it goes', async () => {
    const view = renderWithApp(<Screen keep={[{ height: 56 }]} />);
    await act(async () => {});
    expect(barBottom()).toBe(56);
    // Taking the Keep away runs its hook's cleanup, which passes null for that owner, so its 56 no
    // longer counts.
    view.rerender(
      <TestApp>
        <Screen keep={[]} />
      </TestApp>,
    );
    await act(async () => {});
    expect(barBottom()).toBe(0);
  });
});
