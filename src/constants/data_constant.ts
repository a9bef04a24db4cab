// The app's shared state, and nothing else: the services and loaders write it, screens show it.
import { observable } from 'mobx';
import type { CategoryModel } from '../models/category_model.ts';
import type { ImageModel } from '../models/image_model.ts';
import type { SetModel } from '../models/set_model.ts';
import type { SettingModel } from '../models/setting_model.ts';
import type { ShareModel } from '../models/share_model.ts';
import type { UserModel } from '../models/user_model.ts';
import type { ViewModel } from '../models/view_model.ts';

/** The signed-in cloud account, as the app reads it (the Firebase user has these fields). */
export interface SignedInAccount {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
}

/** The device's messaging token and id; empty texts where none was available. */
export interface TokenInfo {
  deviceId: string;
  token: string;
}

// Records are immutable, so the lists hold them as they are instead of deep observable copies.

/** Every category of the catalogue, in the order it was loaded. */
export const categoryList = observable.array<CategoryModel>([], { deep: false });

/** Every wallpaper of the catalogue, in the order it was loaded. */
export const imageList = observable.array<ImageModel>([], { deep: false });

export const viewsList = observable.array<ViewModel>([], { deep: false });
export const shareList = observable.array<ShareModel>([], { deep: false });
export const setList = observable.array<SetModel>([], { deep: false });

/** The eighteen avatar pictures shipped with the app, in order. */
export const avatars: readonly string[] = Object.freeze(
  Array.from({ length: 18 }, (_, i) => `Assets/Avatars/avatar${i + 1}.png`),
);

export const selectedAvatar = observable.box<string>('Assets/Avatars/avatar2.png');

export { customCacheManager } from './cache_config.ts';

/** True from the start of a set-as-wallpaper flow until the file is handed to the device or it fails. */
export const downloading = observable.box(false, { name: 'downloading' });

export const signedInUser = observable.box<SignedInAccount | null>(null, { deep: false });
export const currentUserRecord = observable.box<UserModel | null>(null, { deep: false });
export const serverSetting = observable.box<SettingModel | null>(null, { deep: false });
export const tokenInfo = observable.box<TokenInfo | null>(null, { deep: false });
