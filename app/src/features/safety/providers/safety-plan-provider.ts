import { describeFailure } from '../../../core/failure-text';
import { Notifier, notifierProvider } from '../../../core/providers';
import { safetyPlanStoreProvider } from '../data/safety-plan-store';
import { SAFETY_PLAN_STEP_MAX, type SafetyPlan, type SafetyPlanStep } from '../models/safety-plan';

/** Where the stored copy stands against what the person sees. */
export type SaveStatus = 'saved' | 'saving' | 'failed';

export type SafetyPlanState =
  | { readonly status: 'loading' }
  /** The device's store could not be read; nothing was overwritten. */
  | { readonly status: 'unavailable'; readonly error: string }
  | { readonly status: 'ready'; readonly plan: SafetyPlan; readonly save: SaveStatus };

/**
 * The person's safety plan: read from the device once, and every change
 * written back at once, so a page closed mid-sentence loses nothing. Writes
 * never overlap: while one is out, later changes wait and the newest goes next.
 */
export class SafetyPlanNotifier extends Notifier<SafetyPlanState> {
  private writing = false;
  private dirty = false;

  build(): SafetyPlanState {
    void this.load();
    return { status: 'loading' };
  }

  /** Reads the plan again after the store failed. */
  retryLoad(): void {
    if (this.state.status !== 'unavailable') return;
    this.state = { status: 'loading' };
    void this.load();
  }

  edit(step: SafetyPlanStep, text: string): void {
    const state = this.state;
    if (state.status !== 'ready') return;
    const plan = { ...state.plan, [step]: text.slice(0, SAFETY_PLAN_STEP_MAX) };
    this.state = { status: 'ready', plan, save: 'saving' };
    void this.write();
  }

  /** Tries the last failed write again. */
  retrySave(): void {
    const state = this.state;
    if (state.status !== 'ready' || state.save !== 'failed') return;
    this.state = { ...state, save: 'saving' };
    void this.write();
  }

  private async load(): Promise<void> {
    try {
      const plan = await this.ref.read(safetyPlanStoreProvider).load();
      this.state = { status: 'ready', plan, save: 'saved' };
    } catch (error) {
      this.state = { status: 'unavailable', error: describeFailure(error) };
    }
  }

  private async write(): Promise<void> {
    this.dirty = true;
    if (this.writing) return;
    this.writing = true;
    const store = this.ref.read(safetyPlanStoreProvider);
    let failed = false;
    while (this.dirty) {
      this.dirty = false;
      const state = this.state;
      if (state.status !== 'ready') break;
      try {
        await store.save(state.plan);
        failed = false;
      } catch {
        failed = true;
      }
    }
    this.writing = false;
    const state = this.state;
    if (state.status === 'ready') this.state = { ...state, save: failed ? 'failed' : 'saved' };
  }
}

export const safetyPlanProvider = notifierProvider('safetyPlanProvider', () => new SafetyPlanNotifier());
