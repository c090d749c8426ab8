/** Why an operation was refused; the HTTP layer turns the kind into a status. */
export type RefusalKind =
  | 'invalid'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'throttled'
  /** A service this needs is not there right now; trying later may work. */
  | 'unavailable';

/** A refusal the user can act on; its message is shown to them as it stands. */
export class Refusal extends Error {
  readonly kind: RefusalKind;

  constructor(kind: RefusalKind, detail: string) {
    super(detail);
    this.kind = kind;
  }
}
