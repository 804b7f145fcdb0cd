import { materialCommunityGlyphs, materialGlyphs } from './icon_glyphs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { usedGlyphs } = require('../../scripts/icon-glyphs.js') as {
  usedGlyphs: () => { exportName: string; glyphs: Record<string, number> }[];
};

const checkedIn: Record<string, Record<string, number>> = { materialGlyphs, materialCommunityGlyphs };
const used = usedGlyphs();

// A name a source asks for but the cut map lacks draws nothing: regenerate with
// `node scripts/icon-glyphs.js` after using a new icon.
test.each(used.map((set) => [set.exportName, set.glyphs] as const))('%s holds every icon name the sources use, at the font code point', (exportName, glyphs) => {
  const missing = Object.keys(glyphs).filter((name) => checkedIn[exportName]![name] !== glyphs[name]);
  expect(missing).toEqual([]);
});

test('the community set reaches the icons Paper and paper-dates draw by themselves and the tab icons', () => {
  const community = used.find((s) => s.exportName === 'materialCommunityGlyphs')!.glyphs;
  // Snackbar's close, the back action, the time picker's keyboard toggle, the tab bar.
  for (const name of ['close', 'arrow-left', 'keyboard-outline', 'clock-outline', 'home', 'home-outline', 'cog-outline']) {
    expect(community).toHaveProperty([name]);
  }
});
