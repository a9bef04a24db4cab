import { action, makeObservable, observable, runInAction } from 'mobx';
import { openAdjustPage } from '../adjust_screen/adjust_navigation.ts';
import { downloading } from '../constants/data_constant.ts';
import { SnackBarType, WallpaperType } from '../constants/enumerations.ts';
import { Controller } from '../framework/controller.ts';
import { type FrameScheduler, nextFrame } from '../framework/frames.ts';
import { showingSnackBar } from '../framework/overlay_store.ts';
import type { ImageModel } from '../models/image_model.ts';
import { isDenied, runtimePermissions } from '../platform/permissions/permissions.ts';
import { SetServices } from '../services/firebase_services/set_services.ts';
import { setWallpaperFromUrl, wallpaperDownloadName } from '../services/image_download_service.ts';
import { getAdjustedRect, type PictureRect } from '../services/preference_service.ts';

/** What a browser's user is told after "Set": the picture is a download, to be set by hand. */
export function handedOverText(fileName: string): string {
  return `The picture is in your downloads as ${fileName}. To make it your wallpaper, open it from your gallery or choose it in your system settings.`;
}

export const LIKE_TAP_ANIMATION = 'Assets/Lottie/like_tap.json';
export const LIKE_TAP_DURATION_MS = 800;

/** A value running once from 0 to 1 over `durationMs`, ticked per frame; observable so the player follows it. */
export class TapAnimationController {
  value = 0;
  private cancelFrame: (() => void) | undefined;
  private finish: (() => void) | undefined;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly schedule: FrameScheduler = nextFrame,
  ) {
    makeObservable<TapAnimationController, 'tick'>(this, { value: observable, tick: action });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Sets the value back to 0 and runs it to 1; settles when the run ends or is cut short. */
  forwardFromStart(): Promise<void> {
    this.stop();
    runInAction(() => {
      this.value = 0;
    });
    if (this.disposed) return Promise.resolve();
    const startedAt = performance.now();
    return new Promise<void>((resolve) => {
      this.finish = resolve;
      const step = (now: number) => {
        this.tick(Math.min(1, Math.max(0, now - startedAt) / this.durationMs));
        if (this.value >= 1 || this.disposed) this.stop();
        else this.cancelFrame = this.schedule(step);
      };
      this.cancelFrame = this.schedule(step);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    const finish = this.finish;
    this.finish = undefined;
    finish?.();
  }

  private tick(value: number): void {
    this.value = value;
  }
}

/** One row of the set-as-wallpaper sheet. */
export interface SetSheetOption {
  label: string;
  type: WallpaperType;
  /** Starts the set flow without waiting for it and closes the sheet. */
  choose: () => void;
}

/** What the screen gives back for a sheet it shows. */
export interface SheetHandle {
  close(): void;
  readonly closed: Promise<unknown>;
}

/**
 * Draws the set sheet with its options and the "Adjust" entry, which `adjust` answers; the detail page
 * provides it, so that this controller stays free of the view.
 */
export type SetSheetPresenter = (options: readonly SetSheetOption[], adjust: () => void) => SheetHandle;

export const SET_SHEET_LABELS: readonly (readonly [string, WallpaperType])[] = [
  ['Set on Lock Screen', WallpaperType.lock],
  ['Set on Home Screen', WallpaperType.home],
  ['Set on Both Screen', WallpaperType.both],
];

/**
 * The detail page's state (the images of the carousel, the centred one, the like-tap animation) and its
 * long actions: the set-as-wallpaper sheet and flow. One instance serves every detail page.
 */
export class DetailPageController extends Controller {
  controller: TapAnimationController | undefined = undefined;
  isLikeAnimating = false;
  currentIndex = 0;
  readonly pageImages = observable.array<ImageModel>([], { deep: false });
  sheetPresenter: SetSheetPresenter | undefined = undefined;

  constructor() {
    super();
    makeObservable(this, {
      isLikeAnimating: observable,
      currentIndex: observable,
      screenInitFunction: action,
      setCurrentIndex: action,
    });
  }

  override onInit(): void {
    this.controller = new TapAnimationController(LIKE_TAP_DURATION_MS);
  }

  override onReady(): void {
    // A detail page that registered this controller itself has already set the position it shows.
    if (this.pageImages.length === 0) this.setCurrentIndex(0);
  }

  override onClose(): void {
    this.controller?.dispose();
  }

  /** Resets the carousel from a page's arguments; without an index the tapped image goes first. */
  screenInitFunction(images: readonly ImageModel[], image: ImageModel, selectedIndex?: number): void {
    this.pageImages.clear();
    this.currentIndex = selectedIndex ?? 0;
    this.pageImages.push(...images);
    if (selectedIndex === undefined) {
      this.pageImages.remove(image);
      this.pageImages.unshift(image);
    }
  }

  setCurrentIndex(index: number): void {
    this.currentIndex = index;
  }

  /** The image at `currentIndex`, if the list has one there. */
  get currentImage(): ImageModel | undefined {
    return this.pageImages[this.currentIndex];
  }

  /** Plays the like-tap animation once over the picture. */
  async playAnimation(): Promise<void> {
    const animation = this.controller ?? new TapAnimationController(LIKE_TAP_DURATION_MS);
    this.controller = animation;
    runInAction(() => {
      this.isLikeAnimating = true;
    });
    try {
      await animation.forwardFromStart();
    } finally {
      runInAction(() => {
        this.isLikeAnimating = false;
      });
    }
  }

  /** Shows the sheet of the three set options and "Adjust", and waits until it closes. */
  async showCustomBottomSheet(image: ImageModel): Promise<void> {
    const present = this.sheetPresenter;
    if (!present) {
      console.error('Detail page: no view shows the set sheet');
      return;
    }
    let handle: SheetHandle | undefined;
    const options = SET_SHEET_LABELS.map(
      ([label, type]): SetSheetOption => ({
        label,
        type,
        choose: () => {
          void this.downloadImageButton(image, type);
          handle?.close();
        },
      }),
    );
    handle = present(options, () => {
      handle?.close();
      openAdjustPage(image);
    });
    await handle.closed;
  }

  /**
   * Sets the picture as the wallpaper of the screens `type` names: the permission step, a remembered file
   * or a fresh download, the device, then the set is counted. The screen shows `part` of the picture,
   * or the part remembered for this wallpaper; without either the device centres it. Any failure ends
   * the flow quietly with `downloading` false and nothing counted.
   */
  async downloadImageButton(image: ImageModel, type: WallpaperType, part?: PictureRect): Promise<void> {
    runInAction(() => downloading.set(true));
    try {
      await this.requestSetWallpaperPermission();
      const shown = part ?? (await getAdjustedRect(image.id)) ?? undefined;
      // The device's answer is not shown; a refused set still counts, as the device was handed the picture.
      const outcome = await setWallpaperFromUrl(image.url, type, {
        part: shown,
        downloadName: wallpaperDownloadName(image),
      });
      if (outcome.downloadedAs !== null)
        showingSnackBar(handedOverText(outcome.downloadedAs), SnackBarType.success);
    } catch (error) {
      console.warn(
        `Set wallpaper of ${image.id} ended: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    } finally {
      runInAction(() => downloading.set(false));
    }
    try {
      await new SetServices().setSetData(image);
    } catch (error) {
      console.warn(
        `Set of ${image.id} not counted: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** Asks for the draw-over-other-apps permission when it is missing; the answer is not consulted. */
  async requestSetWallpaperPermission(): Promise<void> {
    const permissions = runtimePermissions();
    const status = await permissions.status('systemAlertWindow');
    if (isDenied(status)) await permissions.request('systemAlertWindow');
  }
}
