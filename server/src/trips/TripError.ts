import { Refusal, type RefusalKind } from '../domain/Refusal.ts';

export type TripErrorKind = RefusalKind;

/** A trip operation refused: the rider or driver reads its message as it stands. */
export class TripError extends Refusal {}
