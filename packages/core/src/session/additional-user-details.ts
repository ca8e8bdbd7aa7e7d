import * as v from "valibot";

// A missing or null member decodes as null.
const optionalText = v.nullish(v.string(), null);
const optionalInteger = v.nullish(v.pipe(v.number(), v.integer()), null);

const schema = v.object({
  email: v.string(),
  google_client_id: optionalText,
  robotChecked: v.nullish(v.boolean(), null),
  firstName: optionalText,
  lastName: optionalText,
  profilePictureUrl: optionalText,
  notificationCount: optionalInteger,
  currentAccountId: optionalInteger,
  platformPlan: v.string(),
  kurukkuKuri: v.string(),
  isUserLoggedIn: v.boolean(),
});

export interface AdditionalUserDetailsFields {
  email: string;
  googleClientId: string | null;
  robotChecked: boolean | null;
  firstName: string | null;
  lastName: string | null;
  profilePictureUrl: string | null;
  notificationCount: number | null;
  currentAccountId: number | null;
  platformPlan: string;
  kurukkuKuri: string;
  isUserLoggedIn: boolean;
}

/** The signed-in user's details from the session initialisation. */
export class AdditionalUserDetails implements AdditionalUserDetailsFields {
  readonly email: string;
  readonly googleClientId: string | null;
  readonly robotChecked: boolean | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly profilePictureUrl: string | null;
  readonly notificationCount: number | null;
  readonly currentAccountId: number | null;
  readonly platformPlan: string;
  readonly kurukkuKuri: string;
  readonly isUserLoggedIn: boolean;

  constructor(fields: AdditionalUserDetailsFields) {
    this.email = fields.email;
    this.googleClientId = fields.googleClientId;
    this.robotChecked = fields.robotChecked;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.profilePictureUrl = fields.profilePictureUrl;
    this.notificationCount = fields.notificationCount;
    this.currentAccountId = fields.currentAccountId;
    this.platformPlan = fields.platformPlan;
    this.kurukkuKuri = fields.kurukkuKuri;
    this.isUserLoggedIn = fields.isUserLoggedIn;
  }

  /** Throws when a required key is missing or any key has the wrong type. */
  static fromJson(json: unknown): AdditionalUserDetails {
    const { google_client_id: googleClientId, ...rest } = v.parse(schema, json);
    return new AdditionalUserDetails({ ...rest, googleClientId });
  }

  toMap(): Record<string, unknown> {
    return {
      email: this.email,
      google_client_id: this.googleClientId,
      robotChecked: this.robotChecked,
      firstName: this.firstName,
      lastName: this.lastName,
      profilePictureUrl: this.profilePictureUrl,
      notificationCount: this.notificationCount,
      currentAccountId: this.currentAccountId,
      platformPlan: this.platformPlan,
      kurukkuKuri: this.kurukkuKuri,
      isUserLoggedIn: this.isUserLoggedIn,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<AdditionalUserDetailsFields>): AdditionalUserDetails {
    return new AdditionalUserDetails({ ...this.fields(), ...changes });
  }

  private fields(): AdditionalUserDetailsFields {
    return { ...this };
  }
}
