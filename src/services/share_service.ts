import { buildConfig } from '../build_config.ts';
import { serverSetting } from '../constants/data_constant.ts';
import { SnackBarType } from '../constants/enumerations.ts';
import { showingSnackBar } from '../framework/overlay_store.ts';
import type { ImageModel } from '../models/image_model.ts';
import { appFiles, joinPath } from '../platform/files/files.ts';
import { type ShareOutcome, shareSheet } from '../platform/share/share.ts';
import { ShareServices } from './firebase_services/share_services.ts';
import { downloadAndResizeImage } from './image_download_service.ts';

export const SHARE_IMAGE_TEXT =
  "Trust me, you need to download this app now! It's packed with mind-blowing AI wallpapers for more clear Image please Visit this ";
export const SHARE_LINK_TEXT =
  "Trust me, you need to download this app now! It's packed with mind-blowing AI wallpapers look at this ";

export const COPIED_TEXT = 'No share sheet here: the text and the link are on the clipboard';

/** The store listing of the app, from the build's configuration. */
export function storeListingUrl(): string {
  return buildConfig().storeUrl;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Without a share sheet the text went to the clipboard; the user hears so, and nothing was shared. */
function tellOutcome(outcome: ShareOutcome): void {
  if (outcome === 'copied') showingSnackBar(COPIED_TEXT, SnackBarType.success);
}

/**
 * Shares a wallpaper. With "share_Image" on, a shrunken JPEG copy goes to the share sheet with the store
 * link, and a share the user completed is counted; otherwise only the text and the link go, uncounted.
 * Never fails: whatever goes wrong is logged, so the button's busy flag always drops.
 */
export async function shareWallpaper(image: ImageModel): Promise<void> {
  try {
    if (serverSetting.get()?.share_Image === true) {
      await shareWithPicture(image);
    } else {
      const sheet = shareSheet().share({
        text: `${SHARE_LINK_TEXT}\n\n${storeListingUrl()}`,
        subject: `${SHARE_LINK_TEXT}${image.url}`,
      });
      // The sheet is not waited for on this path.
      sheet.then(tellOutcome, (error: unknown) =>
        console.warn(`Share of ${image.id} failed: ${describe(error)}`),
      );
    }
  } catch (error) {
    console.warn(`Share of ${image.id} failed: ${describe(error)}`);
  }
}

async function shareWithPicture(image: ImageModel): Promise<void> {
  const path = joinPath(await appFiles().temporaryDirectory(), `${image.id}.jpg`);
  await downloadAndResizeImage(image.url, path);
  // A picture that could not be fetched leaves no file; the text and link still go.
  const files = (await appFiles().exists(path)) ? [path] : [];
  const outcome = await shareSheet().share({ files, text: `${SHARE_IMAGE_TEXT}\n\n${storeListingUrl()}` });
  tellOutcome(outcome);
  if (outcome === 'shared') await new ShareServices().setViewsData(image);
}
