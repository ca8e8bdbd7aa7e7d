import * as v from "valibot";

const schema = v.object({
  kurukkuKuri: v.optional(v.string(), ""),
  firstName: v.nullish(v.string(), null),
  lastName: v.nullish(v.string(), null),
  isUserLoggedIn: v.boolean(),
  profilePictureUrl: v.nullish(v.string(), null),
});

export interface SessionDetailsFields {
  kurukkuKuri: string;
  firstName: string | null;
  lastName: string | null;
  isUserLoggedIn: boolean;
  profilePictureUrl: string | null;
}

/** What the service says about a stored session. */
export class SessionDetails implements SessionDetailsFields {
  readonly kurukkuKuri: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly isUserLoggedIn: boolean;
  readonly profilePictureUrl: string | null;

  constructor(fields: SessionDetailsFields) {
    this.kurukkuKuri = fields.kurukkuKuri;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.isUserLoggedIn = fields.isUserLoggedIn;
    this.profilePictureUrl = fields.profilePictureUrl;
  }

  /** Throws when "isUserLoggedIn" is missing or any key has the wrong type. */
  static fromJson(json: unknown): SessionDetails {
    return new SessionDetails(v.parse(schema, json));
  }

  toMap(): SessionDetailsFields {
    return {
      kurukkuKuri: this.kurukkuKuri,
      firstName: this.firstName,
      lastName: this.lastName,
      isUserLoggedIn: this.isUserLoggedIn,
      profilePictureUrl: this.profilePictureUrl,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<SessionDetailsFields>): SessionDetails {
    return new SessionDetails({ ...this.toMap(), ...changes });
  }
}
