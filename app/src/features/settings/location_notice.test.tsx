/*
 * Checks that the location notice follows the app's larger text size. Preferences live in memory
 * and the system's text factor is fixed, so the sizes measured depend on the setting made in the
 * test. A helper collects the outermost text nodes, and their flattened styles are compared with a
 * minimum.
 */
import { StyleSheet } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { keyValueBackendPort } from '../../platform/preferences_backend';
import { resetPreferencesForTests } from '../../platform/preferences';
import { textScalePort } from '../../platform/text_scale';
import { TextSizeSetting } from '../../services/text_size';
import { MemoryBackend } from '../../testing/memory_backend';
import { renderWithApp } from '../../testing/render';
import { LocationNotice } from './location_notice';

beforeEach(() => {
  keyValueBackendPort.useForTests(new MemoryBackend());
  resetPreferencesForTests();
  TextSizeSetting.resetForTests();
  // A factor of 1 keeps the machine's own text scaling out of the expected numbers.
  textScalePort.useForTests({ systemFactor: () => 1 });
});
afterEach(() => {
  keyValueBackendPort.reset();
  textScalePort.reset();
});

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/**
 * Flattening merges style arrays, so the size that wins is the one read; undefined means no size
 * was given.
 */
const fontSize = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style)?.fontSize as number | undefined;

// Drawn words that are not inside another text (those inherit their parent's size).
function outermostTexts(): ReactTestInstance[] {
  return screen.UNSAFE_root.findAll((n: ReactTestInstance) => n.type === 'Text' && n.props.children != null).filter((n: ReactTestInstance) => {
    // Walks up through the parents and rejects a node as soon as one of them is a Text too.
    for (let p = n.parent; p; p = p.parent) if (p.type === 'Text') return false;
    return true;
  });
}

it('at the larger text size every text grows, a title whose style names no size included', async () => {
  await act(async () => TextSizeSetting.set('larger'));
  renderWithApp(<LocationNotice />);
  expect(fontSize(screen.getByText('Safety Feature'))).toBe(21);
  const texts = outermostTexts();
  // Guards the loop below, which would pass without checking anything if no texts were found.
  expect(texts.length).toBeGreaterThanOrEqual(2);
  for (const t of texts) expect(fontSize(t)).toBeGreaterThanOrEqual(18);
});
