/*
 * Pins the local date text and the rule that turns a raw counter reading into today's steps: the
 * reading minus the day's baseline, never below zero. Each case merges its fields over a shared
 * base and checks the steps, the baseline to hold and what to store.
 */
import { localDateText, takeStepReading, type BaselineInput } from './step_baseline';

describe('localDateText', () => {
  // Month arguments count from 0, so 10 is November.
  it('writes the local date with padded month and day', () => {
    expect(localDateText(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
    expect(localDateText(new Date(2024, 10, 30, 0, 0))).toBe('2024-11-30');
  });
});

describe('takeStepReading', () => {
  const base: BaselineInput = { reading: 0, today: '2024-03-10', rememberedDate: null, baseline: null, storedBaseline: null };

  // A reading of 40 under the stored 100 restarts the baseline at 40 and stores it. With a
  // baseline already held, 200 against 300 gives 0 steps and changes nothing.
  it.each([
    ['no stored date', { reading: 500 }, { steps: 0, baseline: 500, store: { date: '2024-03-10', initial: 500 } }],
    ['an older stored date', { reading: 800, rememberedDate: '2024-03-09', storedBaseline: 100 }, { steps: 0, baseline: 800, store: { date: '2024-03-10', initial: 800 } }],
    ['same day, first reading', { reading: 800, rememberedDate: '2024-03-10', storedBaseline: 100 }, { steps: 700, baseline: 100, store: {} }],
    ['same day, nothing stored under the count', { reading: 800, rememberedDate: '2024-03-10' }, { steps: 0, baseline: 800, store: {} }],
    ['device restarted', { reading: 40, rememberedDate: '2024-03-10', storedBaseline: 100 }, { steps: 0, baseline: 40, store: { initial: 40 } }],
    ['held zero stays', { reading: 900, rememberedDate: '2024-03-10', baseline: 300, storedBaseline: 100 }, { steps: 600, baseline: 300, store: {} }],
    ['later reading below the held zero', { reading: 200, rememberedDate: '2024-03-10', baseline: 300 }, { steps: 0, baseline: 300, store: {} }],
  ])('%s', (_n, input, expected) => {
    const out = takeStepReading({ ...base, ...input });
    expect(out).toEqual({ ...expected, rememberedDate: '2024-03-10' });
  });
});
