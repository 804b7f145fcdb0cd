/*
 * Runs webTone against a fake audio context, once where it can play and once where it stays
 * suspended, and checks the start time, the pitch and the clean-up.
 */
import { webTone } from './arrival_sound.web';

// Just enough of an AudioContext to see what the tone asks of it.
function fakeContext(initial: 'running' | 'suspended', afterResume: 'running' | 'suspended') {
  // Each context adds its record here, since webTone creates the context itself and does not
  // return it.
  const made: { started: number[]; closed: boolean; frequency: number }[] = [];
  class Ctx {
    state = initial;
    currentTime = 5;
    destination = {};
    record = { started: [] as number[], closed: false, frequency: 0 };
    constructor() {
      made.push(this.record);
    }
    async resume() {
      // The state after resume decides the outcome: webTone reads it again rather than trusting
      // that resume worked.
      this.state = afterResume;
    }
    async close() {
      this.record.closed = true;
    }
    createGain() {
      const ramp = () => {};
      return { gain: { setValueAtTime: ramp, exponentialRampToValueAtTime: ramp }, connect: (x: unknown) => x };
    }
    createOscillator() {
      const rec = this.record;
      return {
        frequency: {
          set value(v: number) {
            rec.frequency = v;
          },
        },
        connect: (x: unknown) => x,
        start: (t: number) => rec.started.push(t),
        stop: () => {},
        onended: null,
      };
    }
  }
  return { Ctx: Ctx as unknown as typeof AudioContext, made };
}

test.each([
  ['running', 'running'],
  ['suspended', 'running'],
] as const)('an audio context that is (or becomes) running plays a short tone (%s at first)', async (initial, after) => {
  const { Ctx, made } = fakeContext(initial, after);
  await expect(webTone(Ctx)).resolves.toBeUndefined();
  // The fake clock stands at 5, so a start at 5 means the tone begins at the context's own current
  // time, not at zero.
  expect(made[0]!.started).toEqual([5]);
  expect(made[0]!.frequency).toBe(880);
});

test('a context the browser keeps suspended (no gesture yet) fails and is closed', async () => {
  const { Ctx, made } = fakeContext('suspended', 'suspended');
  await expect(webTone(Ctx)).rejects.toThrow('audio is suspended (no user gesture yet)');
  expect(made[0]!.started).toEqual([]);
  // webTone does not wait for close, so one turn of the event loop is given before the flag is
  // read.
  await new Promise((r) => setImmediate(r));
  expect(made[0]!.closed).toBe(true);
});
