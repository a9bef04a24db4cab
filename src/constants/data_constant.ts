import { observable } from 'mobx';
import type { CategoryModel } from '../models/category_model.ts';
import type { ImageModel } from '../models/image_model.ts';
import type { SetModel } from '../models/set_model.ts';
import type { SettingModel } from '../models/setting_model.ts';
import type { ShareModel } from '../models/share_model.ts';
import type { UserModel } from '../models/user_model.ts';
import type { ViewModel } from '../models/view_model.ts';
import { firebaseStorage } from '../services/firebase_app.ts';
import { CategoryServices } from '../services/firebase_services/category_services.ts';
import { ImageServices } from '../services/firebase_services/image_services.ts';
import { LikeServices } from '../services/firebase_services/like_services.ts';
import { SaveServices } from '../services/firebase_services/save_services.ts';
import {
  getDeviceId,
  Messaging,
  messagingClient,
} from '../services/message_service/firebase_message_service.ts';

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

/** The one network image cache of every picture: its fixed name, how long entries live, how many it keeps. */
export const customCacheManager = Object.freeze({
  key: 'pelmorai',
  stalePeriodSeconds: 1_296_000,
  maxNrOfCacheObjects: 100,
});

/** The one download flag; the wallpaper download code raises and drops it. */
export { downloading } from './image_file_helpers.ts';

export const signedInUser = observable.box<SignedInAccount | null>(null, { deep: false });
export const currentUserRecord = observable.box<UserModel | null>(null, { deep: false });
export const serverSetting = observable.box<SettingModel | null>(null, { deep: false });
export const tokenInfo = observable.box<TokenInfo | null>(null, { deep: false });

/** Fetches the wallpapers (waited for), then starts the categories' fetch without waiting for it. */
export async function getServerICData(): Promise<void> {
  await new ImageServices(firebaseStorage()).getAllImagesData();
  await new CategoryServices().getAllCategoryData();
}

/** Fetches the user's saves (when the settings enable them), then the likes. */
export async function getServerSLData(): Promise<void> {
  const setting = serverSetting.get();
  if (!setting) throw new Error('No settings record has been fetched');
  if (setting.enable_Saved) await new SaveServices().getAllSavedData();
  await new LikeServices().getAllLikedData();
}

/** Reads the messaging token and the device id into `tokenInfo` and gives a copy of them. */
export async function getTokenAndDId(): Promise<TokenInfo> {
  const token = await new Messaging(messagingClient()).getToken();
  const deviceId = await getDeviceId();
  const info: TokenInfo = { deviceId: deviceId ?? '', token: token ?? '' };
  tokenInfo.set(info);
  return { ...info };
}
