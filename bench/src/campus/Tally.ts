/** What happened on campus, for the progress lines and the summary. */
export class Tally {
  requested = 0;
  accepted = 0;
  completed = 0;
  cancelledByPassenger = 0;
  cancelledByDriver = 0;
  cancelledNoDriver = 0;
  cancelledAtEnd = 0;
  refusedRequests = 0;
  lostRaces = 0;
  positionsSent = 0;
  positionsReceived = 0;
  ratings = 0;
  errors: string[] = [];

  /**
   * Refused requests are not part of the sum, because no trip came of them.
   */
  get cancelled(): number {
    return (
      this.cancelledByPassenger +
      this.cancelledByDriver +
      this.cancelledNoDriver +
      this.cancelledAtEnd
    );
  }

  error(text: string): void {
    // All errors are kept, but only the first 20 are printed; the 21st is found in `errors` alone.
    this.errors.push(text);
    if (this.errors.length <= 20) console.error(`simulate: error: ${text}`);
  }
}
