import type { AdditionalUserDetails } from "./additional-user-details";
import { displayName } from "./display-name";
import type { UserLoginDetails } from "./user-login-details";

export interface UserDetailsFields {
  accessKey: string;
  isUserLoggedIn: boolean;
  kurukkuKuri: string;
  refreshToken: string;
  platformPlan: string;
  firstName: string | null;
  lastName: string | null;
  profilePictureUrl: string | null;
}

/** Everything the app keeps about a signed-in user. */
export class UserDetails implements UserDetailsFields {
  readonly accessKey: string;
  readonly isUserLoggedIn: boolean;
  readonly kurukkuKuri: string;
  readonly refreshToken: string;
  readonly platformPlan: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly profilePictureUrl: string | null;

  private constructor(fields: UserDetailsFields) {
    this.accessKey = fields.accessKey;
    this.isUserLoggedIn = fields.isUserLoggedIn;
    this.kurukkuKuri = fields.kurukkuKuri;
    this.refreshToken = fields.refreshToken;
    this.platformPlan = fields.platformPlan;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.profilePictureUrl = fields.profilePictureUrl;
  }

  /** The session values come from the login details, the profile from the additional details. */
  static combined(
    accessKey: string,
    additional: AdditionalUserDetails,
    login: UserLoginDetails,
  ): UserDetails {
    return new UserDetails({
      accessKey,
      isUserLoggedIn: login.isUserLoggedIn,
      kurukkuKuri: login.kurukkuKuri,
      refreshToken: login.refreshToken,
      platformPlan: additional.platformPlan,
      firstName: additional.firstName,
      lastName: additional.lastName,
      profilePictureUrl: additional.profilePictureUrl,
    });
  }

  /** The display name: first and last name joined by one space, a missing name counting as empty. */
  get userName(): string {
    return displayName(this.firstName, this.lastName);
  }

  toMap(): UserDetailsFields {
    return { ...this };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copyWith(changes: Partial<UserDetailsFields>): UserDetails {
    return new UserDetails({ ...this.toMap(), ...changes });
  }
}
