import { getPreferences, type Preferences } from '../platform/preferences';

const STEP_COUNT_DATE_KEY = 'step_count_date';
const INITIAL_STEP_COUNT_KEY = 'initial_step_count';

// The local calendar date as yyyy-MM-dd.
export function localDateText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export interface BaselineInput {
  reading: number;
  today: string;
  rememberedDate: string | null;
  // baseline held since set-up, none before the first reading
  baseline: number | null;
  storedBaseline: number | null;
}

export interface BaselineOutcome {
  steps: number;
  baseline: number;
  rememberedDate: string;
  // values to write to the preferences store
  store: { date?: string; initial?: number };
}

// One step-counter reading against the day's zero. A reading below the stored zero at the
// first reading of the day means the device counter restarted, so the zero moves down.
export function takeStepReading(input: BaselineInput): BaselineOutcome {
  const { reading, today } = input;
  let baseline: number;
  const store: BaselineOutcome['store'] = {};
  let rememberedDate = input.rememberedDate;
  if (rememberedDate === today) {
    if (input.baseline === null) {
      baseline = input.storedBaseline ?? reading;
      if (reading < baseline) {
        baseline = reading;
        store.initial = reading;
      }
    } else {
      baseline = input.baseline;
    }
  } else {
    baseline = reading;
    store.date = today;
    store.initial = reading;
    rememberedDate = today;
  }
  return { steps: Math.max(0, reading - baseline), baseline, rememberedDate, store };
}

// The day's step zero kept in the preferences store; today's date is fixed at opening.
export class StepBaseline {
  private baseline: number | null = null;

  private constructor(
    private readonly prefs: Preferences,
    readonly today: string,
    private rememberedDate: string | null,
  ) {}

  static async open(now: Date = new Date()): Promise<StepBaseline> {
    const prefs = await getPreferences();
    return new StepBaseline(prefs, localDateText(now), prefs.getString(STEP_COUNT_DATE_KEY));
  }

  // Today's steps for a cumulative reading; store writes are not waited for.
  take(reading: number): number {
    const out = takeStepReading({
      reading,
      today: this.today,
      rememberedDate: this.rememberedDate,
      baseline: this.baseline,
      storedBaseline: this.prefs.getInt(INITIAL_STEP_COUNT_KEY),
    });
    this.baseline = out.baseline;
    this.rememberedDate = out.rememberedDate;
    if (out.store.date !== undefined) void this.prefs.setString(STEP_COUNT_DATE_KEY, out.store.date);
    if (out.store.initial !== undefined) void this.prefs.setInt(INITIAL_STEP_COUNT_KEY, out.store.initial);
    return out.steps;
  }
}
