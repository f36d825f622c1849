import { AppException } from '../errors';

/**
 * What work of a discarded scope meets at its next step: a late answer of the
 * previous person's session reads or writes nothing of the next one's.
 */
export class ScopeEndedError extends AppException {
  constructor(providerName: string) {
    super(`${providerName} belonged to a session that has ended`);
    this.name = 'ScopeEndedError';
  }
}
