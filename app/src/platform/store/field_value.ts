/** Write-time placeholders that the store resolves inside the commit. */
export class FieldValue {
  private static readonly serverTimestampValue = new FieldValue('serverTimestamp', 0);

  private constructor(
    readonly kind: 'serverTimestamp' | 'increment',
    /** The amount of an increment; 0 for a server timestamp. */
    readonly by: number,
  ) {}

  /** Replaced by the commit time of the write that carries it. */
  static serverTimestamp(): FieldValue {
    return FieldValue.serverTimestampValue;
  }

  /** Adds `by` to the stored number; a missing field counts as 0. */
  static increment(by: number): FieldValue {
    return new FieldValue('increment', by);
  }
}
