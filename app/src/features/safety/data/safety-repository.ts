import { apiClientProvider, type ApiClient } from '../../../core/api-client';
import { DecodeError } from '../../../core/errors';
import { isRecord } from '../../../core/json';
import { provider } from '../../../core/providers';
import {
  deskAlertFromJson,
  personAlertFromJson,
  type AlertOutcome,
  type DeskAlert,
  type PersonAlert,
} from '../models/alert';

export interface Claim {
  readonly alert: DeskAlert;
  readonly chatId: string;
  readonly partnerId: string;
}

/** The safety subsystem's backend calls. Lets every failure through to the caller. */
export class SafetyRepository {
  constructor(private readonly client: ApiClient) {}

  /**
   * Tells the service's safety professionals that this user needs help. The
   * body names the latest post only when the person chose to share it; an
   * older service that answers without the alert still counts as sent.
   */
  async activatePanicButton(shareLatestPost = false): Promise<PersonAlert | null> {
    const answer = await this.client.post(
      '/alert-professionals',
      shareLatestPost ? { share_latest_post: true } : undefined,
    );
    return isRecord(answer) && isRecord(answer.alert) ? personAlertFromJson(answer.alert) : null;
  }

  /** The person's newest unresolved Anchor alert, or one resolved within the hour; null when none. */
  async myAlert(): Promise<PersonAlert | null> {
    const answer = await this.client.get('/alerts/mine');
    if (!isRecord(answer)) throw new DecodeError('alerts/mine: not an object');
    return answer.alert == null ? null : personAlertFromJson(answer.alert);
  }

  /** The person's "I'm OK now". */
  async resolveMine(alertId: string): Promise<void> {
    await this.client.post(`/alerts/${encodeURIComponent(alertId)}/resolve`, { outcome: 'person_ok' });
  }

  /** Professionals only: the open and claimed alerts. */
  async deskAlerts(): Promise<DeskAlert[]> {
    const answer = await this.client.get('/alerts');
    if (!isRecord(answer) || !Array.isArray(answer.alerts)) throw new DecodeError('alerts: no list');
    return answer.alerts.map(deskAlertFromJson);
  }

  async claim(alertId: string): Promise<Claim> {
    const answer = await this.client.post(`/alerts/${encodeURIComponent(alertId)}/claim`);
    if (!isRecord(answer) || typeof answer.chat_id !== 'string' || typeof answer.partner_id !== 'string')
      throw new DecodeError('claim: no chat room');
    return { alert: deskAlertFromJson(answer.alert), chatId: answer.chat_id, partnerId: answer.partner_id };
  }

  async resolve(alertId: string, outcome: Exclude<AlertOutcome, 'person_ok'>): Promise<void> {
    await this.client.post(`/alerts/${encodeURIComponent(alertId)}/resolve`, { outcome });
  }
}

export const safetyRepositoryProvider = provider<SafetyRepository>(
  'safetyRepositoryProvider',
  (ref) => new SafetyRepository(ref.read(apiClientProvider)),
);
