/*
 * Stores a rating once the trip is found, the account is one of its parties and the ride is
 * completed, and turns each refusal into a TripError.
 */
import { isUniqueViolation } from '../db/isUniqueViolation.ts';
import { now } from '../domain/now.ts';
import type { Account } from '../users/Account.ts';
import { TripError } from './TripError.ts';
import type { TripRepository } from './TripRepository.ts';

export type RatingDraft = { tripId: number; score: number; comment: string | undefined };

/** Ratings: one per party of a completed trip. */
export class TripRatings {
  #trips: TripRepository;

  constructor(trips: TripRepository) {
    this.#trips = trips;
  }

  async rate(account: Account, draft: RatingDraft) {
    const trip = await this.#trips.parties(draft.tripId);
    if (trip === undefined) throw new TripError('not_found', 'Trip not found.');
    // Checked before the status, so an outsider is refused alike whatever state the trip is in.
    if (trip.passenger_id !== account.id && trip.driver_id !== account.id) {
      throw new TripError('forbidden', 'You can only rate your own trips.');
    }
    if (trip.status !== 'COMPLETED') {
      throw new TripError('conflict', 'Only completed trips can be rated.');
    }
    try {
      // The await keeps a rejected insert inside this try; two ratings sent at once both pass the
      // checks above, and the unique violation stops the second.
      return await this.#trips.addRating({
        trip_id: trip.id,
        rater_id: account.id,
        score: draft.score,
        comment: draft.comment?.trim() ?? '',
        created_at: now(),
      });
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new TripError('conflict', 'You have already rated this trip.');
      }
      throw error;
    }
  }
}
