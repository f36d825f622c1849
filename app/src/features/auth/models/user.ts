// CONTRACT STUB — replaced by the real implementation.
export interface User {
  readonly id: string;
  readonly isProfessional: boolean;
  readonly karmaScore: number;
  readonly avatarId: string;
}
