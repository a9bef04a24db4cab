import { type JsonMap, JsonReader } from './json_fields.ts';

export interface UserFields {
  /** The cloud account id. */
  readonly userId: string;
  readonly name: string;
  readonly email: string;
  readonly enableNotification: boolean;
  /** In practice the account's phone number or none; taken without a kind check. */
  readonly mobileNumber: unknown;
  /** The account's photo URL. */
  readonly photo: string;
}

/** The signed-in user's profile record. */
export class UserModel implements UserFields {
  readonly userId: string;
  readonly name: string;
  readonly email: string;
  readonly enableNotification: boolean;
  readonly mobileNumber: unknown;
  readonly photo: string;

  constructor(fields: UserFields) {
    this.userId = fields.userId;
    this.name = fields.name;
    this.email = fields.email;
    this.enableNotification = fields.enableNotification;
    this.mobileNumber = fields.mobileNumber ?? null;
    this.photo = fields.photo;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): UserModel {
    const read = new JsonReader(json, 'UserModel');
    return new UserModel({
      userId: read.text('userId'),
      name: read.text('name'),
      email: read.text('email'),
      enableNotification: read.boolean('enableNotification'),
      mobileNumber: read.any('mobileNumber'),
      photo: read.text('photo'),
    });
  }

  toJson(): JsonMap {
    return {
      userId: this.userId,
      name: this.name,
      email: this.email,
      enableNotification: this.enableNotification,
      mobileNumber: this.mobileNumber,
      photo: this.photo,
    };
  }
}

export function userModelFromJson(json: JsonMap): UserModel {
  return UserModel.fromJson(json);
}

/** JSON text of the record's map form. */
export function userModelToJson(model: UserModel): string {
  return JSON.stringify(model.toJson());
}
