/** The six steps of a standard safety plan, in the order a person works through them in a crisis. */
export const SAFETY_PLAN_STEPS = [
  {
    key: 'warning_signs',
    title: 'Warning signs',
    hint: 'Thoughts, moods or situations that tell me a crisis may be coming',
  },
  {
    key: 'coping',
    title: 'My own ways to cope',
    hint: 'Things I can do on my own to take my mind off things',
  },
  {
    key: 'distractions',
    title: 'People and places that distract me',
    hint: 'Who I can be around, and where, to feel a little better',
  },
  {
    key: 'helpers',
    title: 'People I can ask for help',
    hint: 'Names and numbers of people I trust',
  },
  {
    key: 'professionals',
    title: 'Professionals I can call',
    hint: 'My doctor, a counsellor or a crisis line, with their numbers',
  },
  {
    key: 'safe_space',
    title: 'Making my space safe',
    hint: 'What I can put away or keep out of reach',
  },
] as const;

export type SafetyPlanStep = (typeof SAFETY_PLAN_STEPS)[number]['key'];

/** What the person wrote for each step; an empty text is a step not written yet. */
export type SafetyPlan = Readonly<Record<SafetyPlanStep, string>>;

/** Room for a few lines per step, and a bound on what one step can hold. */
export const SAFETY_PLAN_STEP_MAX = 1000;

export const EMPTY_SAFETY_PLAN: SafetyPlan = Object.fromEntries(
  SAFETY_PLAN_STEPS.map((step) => [step.key, '']),
) as SafetyPlan;

/** A stored plan; a step missing or not text reads as not written. */
export function safetyPlanFromJson(json: unknown): SafetyPlan {
  const record = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  return Object.fromEntries(
    SAFETY_PLAN_STEPS.map(({ key }) => {
      const value = record[key];
      return [key, typeof value === 'string' ? value.slice(0, SAFETY_PLAN_STEP_MAX) : ''];
    }),
  ) as SafetyPlan;
}

export function isSafetyPlanEmpty(plan: SafetyPlan): boolean {
  return SAFETY_PLAN_STEPS.every(({ key }) => plan[key].trim() === '');
}
