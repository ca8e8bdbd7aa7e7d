import * as v from "valibot";

const schema = v.object({
  kurukkuKuri: v.optional(v.string(), ""),
  firstName: v.nullish(v.string()),
  lastName: v.nullish(v.string()),
  isUserLoggedIn: v.boolean(),
  profilePictureUrl: v.nullish(v.string()),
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
    const d = v.parse(schema, json);
    return new SessionDetails({
      kurukkuKuri: d.kurukkuKuri,
      firstName: d.firstName ?? null,
      lastName: d.lastName ?? null,
      isUserLoggedIn: d.isUserLoggedIn,
      profilePictureUrl: d.profilePictureUrl ?? null,
    });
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
