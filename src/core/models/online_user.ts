import { asMap, optionalInt, optionalString, readBool, readString } from './record_fields';

/** One friend as the lobby shows it, parsed from users/{uid}. Immutable. */
export class OnlineUser {
  readonly uid: string;
  readonly name: string;
  /** A picture address or an inline "data:image/jpeg;base64," avatar; null when none. */
  readonly photoUrl: string | null;
  readonly online: boolean;

  constructor(args: { uid: string; name: string; photoUrl: string | null; online: boolean }) {
    this.uid = args.uid;
    this.name = args.name;
    this.photoUrl = args.photoUrl;
    this.online = args.online;
  }

  /** Parses a user record; a value of the wrong type throws RecordFormatError. */
  static fromMap(uid: string, value: unknown): OnlineUser {
    const where = `users.${uid}`;
    const m = asMap(value, where);
    optionalInt(m, 'lastSeen', where);
    return new OnlineUser({
      uid,
      name: readString(m, 'name', 'Player', where),
      photoUrl: optionalString(m, 'photoUrl', where),
      online: readBool(m, 'online', false, where),
    });
  }
}
