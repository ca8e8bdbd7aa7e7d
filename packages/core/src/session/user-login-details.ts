import * as v from "valibot";

const schema = v.object({
  isUserLoggedIn: v.boolean(),
  kurukkuKuri: v.string(),
  firstName: v.nullish(v.string()),
  lastName: v.nullish(v.string()),
  refreshToken: v.string(),
});

export interface UserLoginDetailsFields {
  isUserLoggedIn: boolean;
  kurukkuKuri: string;
  refreshToken: string;
}

/** The session token and refresh token that a device registration hands out. */
export class UserLoginDetails implements UserLoginDetailsFields {
  constructor(
    readonly isUserLoggedIn: boolean,
    readonly kurukkuKuri: string,
    readonly refreshToken: string,
  ) {}

  /** The names are checked but not kept. Throws on a missing required key or a wrong type. */
  static fromJson(json: unknown): UserLoginDetails {
    const d = v.parse(schema, json);
    return new UserLoginDetails(d.isUserLoggedIn, d.kurukkuKuri, d.refreshToken);
  }

  toMap(): UserLoginDetailsFields {
    return {
      isUserLoggedIn: this.isUserLoggedIn,
      kurukkuKuri: this.kurukkuKuri,
      refreshToken: this.refreshToken,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<UserLoginDetailsFields>): UserLoginDetails {
    const next = { ...this.toMap(), ...changes };
    return new UserLoginDetails(next.isUserLoggedIn, next.kurukkuKuri, next.refreshToken);
  }
}
