import { log } from '../../../core/log';
import { provider } from '../../../core/providers';
import { secureStoreProvider, type SecureStore } from '../../../core/secure-store';
import { EMPTY_SAFETY_PLAN, safetyPlanFromJson, type SafetyPlan } from '../models/safety-plan';

export const SAFETY_PLAN_KEY = 'safety_plan';

/**
 * The safety plan in the device's encrypted store. It is never sent to the
 * service: nothing here, or anywhere else, passes it to the API client.
 */
export class SafetyPlanStore {
  constructor(private readonly store: SecureStore) {}

  /** The stored plan, or an empty one. A failing store is let through: it is not the same as no plan. */
  async load(): Promise<SafetyPlan> {
    const text = await this.store.read(SAFETY_PLAN_KEY);
    if (text === null) return EMPTY_SAFETY_PLAN;
    try {
      return safetyPlanFromJson(JSON.parse(text));
    } catch {
      log('🛟 SafetyPlanStore: the stored plan could not be read');
      return EMPTY_SAFETY_PLAN;
    }
  }

  async save(plan: SafetyPlan): Promise<void> {
    await this.store.write(SAFETY_PLAN_KEY, JSON.stringify(plan));
  }
}

export const safetyPlanStoreProvider = provider<SafetyPlanStore>(
  'safetyPlanStoreProvider',
  (ref) => new SafetyPlanStore(ref.read(secureStoreProvider)),
);
