/** Why a trip operation was refused; the HTTP layer turns the kind into a status. */
export type TripErrorKind = 'invalid' | 'forbidden' | 'not_found' | 'conflict' | 'throttled';

/** A refusal the rider or driver can act on; its message is shown to them as it stands. */
export class TripError extends Error {
  readonly kind: TripErrorKind;

  constructor(kind: TripErrorKind, detail: string) {
    super(detail);
    this.kind = kind;
  }
}
