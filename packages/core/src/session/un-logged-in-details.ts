/** A visitor's session: the session id (sent as the SESSION cookie) and the session token. */
export class UnLoggedInDetails {
  constructor(
    readonly accessKey: string,
    readonly kurukkuKuri: string,
  ) {}

  toMap(): { accessKey: string; kurukkuKuri: string } {
    return { accessKey: this.accessKey, kurukkuKuri: this.kurukkuKuri };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<{ accessKey: string; kurukkuKuri: string }>): UnLoggedInDetails {
    return new UnLoggedInDetails(
      changes.accessKey ?? this.accessKey,
      changes.kurukkuKuri ?? this.kurukkuKuri,
    );
  }
}
