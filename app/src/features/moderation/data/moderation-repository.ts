/*
 * Turns moderation actions into API calls, and the block list's JSON into typed objects. Failed
 * requests and malformed answers reach the caller as exceptions, which the notifiers turn into
 * messages or error states.
 */
import { apiClientProvider, type ApiClient } from '../../../core/api-client';
import { DecodeError } from '../../../core/errors';
import { provider } from '../../../core/providers';
import { blockedUserFromJson, type BlockedUser, type ModerationTarget, type ReportReason } from '../models/moderation';

/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb".
 */
const segment = (id: string) => encodeURIComponent(id);

/** Reports and blocks on the service. Keeps no state and catches nothing. */
export class ModerationRepository {
  constructor(private readonly api: ApiClient) {}

  async report(target: ModerationTarget, reason: ReportReason, note: string): Promise<void> {
    // A blank note is left out of the body altogether, not sent as an empty string.
    const trimmed = note.trim();
    await this.api.post('/reports', {
      kind: target.kind,
      target_id: target.id,
      reason,
      ...(trimmed !== '' ? { note: trimmed } : {}),
    });
  }

  async block(userId: string): Promise<void> {
    await this.api.post('/blocks', { user_id: userId });
  }

  async unblock(userId: string): Promise<void> {
    await this.api.delete(`/blocks/${segment(userId)}`);
  }

  async listBlocks(): Promise<BlockedUser[]> {
    const answer = (await this.api.get('/blocks')) as { blocks?: unknown } | null;
    // A null answer or absent "blocks" counts as an empty list, but one malformed entry makes the
    // whole read throw.
    const list = answer?.blocks ?? [];
    if (!Array.isArray(list)) throw new DecodeError('"blocks" must be a list');
    return list.map(blockedUserFromJson);
  }
}

export const moderationRepositoryProvider = provider<ModerationRepository>(
  'moderationRepositoryProvider',
  (ref) => new ModerationRepository(ref.read(apiClientProvider)),
);
