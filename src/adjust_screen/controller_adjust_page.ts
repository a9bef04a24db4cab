import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { WallpaperType } from '../constants/enumerations.ts';
import { DetailPageController } from '../detail_screen/controller_detail_page.ts';
import { Controller, put } from '../framework/controller.ts';
import type { ImageModel } from '../models/image_model.ts';
import {
  getAdjustedRect,
  type PictureRect,
  removeAdjustedRect,
  setAdjustedRect,
} from '../services/preference_service.ts';
import {
  type AdjustView,
  centredView,
  clampView,
  MAX_ZOOM,
  MIN_ZOOM,
  type Point,
  panView,
  rectOfView,
  type Size,
  toggleZoom,
  viewOfRect,
  zoomView,
} from './adjust_geometry.ts';

/** One press of a zoom button or key. */
export const ZOOM_STEP = 1.25;
/** One press of an arrow key moves the picture by this share of the frame's width. */
export const NUDGE_SHARE = 0.05;
/** A position is remembered once the picture has rested this long. */
export const REMEMBER_AFTER_MS = 400;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The adjust page's state: the picture's size, the frame's size and what the frame shows of the
 * picture, remembered per wallpaper as the part of the picture the screen shows.
 */
export class AdjustPageController extends Controller {
  image: ImageModel | undefined = undefined;
  /** The picture's own size once it has loaded. */
  picture: Size | null = null;
  /** The frame of the screen's shape on the page, in CSS pixels. */
  frame: Size | null = null;
  /** What the frame shows; null until the picture, the frame and the remembered part are known. */
  view: AdjustView | null = null;
  pictureFailed = false;
  /** The remembered part; undefined while it is being read. */
  private remembered: PictureRect | null | undefined = undefined;
  private rememberTimer: ReturnType<typeof setTimeout> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor() {
    super();
    makeObservable<AdjustPageController, 'remembered' | 'settle' | 'change'>(this, {
      image: observableRef,
      picture: observableRef,
      frame: observableRef,
      view: observableRef,
      pictureFailed: observable,
      remembered: observableRef,
      rect: computed,
      canZoomIn: computed,
      canZoomOut: computed,
      screenInitFunction: action,
      setPictureSize: action,
      setPictureFailed: action,
      setFrameSize: action,
      settle: action,
      change: action,
      reset: action,
    });
  }

  /** Starts reading the part remembered for `image`. */
  screenInitFunction(image: ImageModel): void {
    this.image = image;
    getAdjustedRect(image.id).then(
      (rect) => runInAction(() => this.arrive(rect)),
      (error: unknown) => {
        console.warn(`The position of ${image.id} could not be read: ${describe(error)}`);
        runInAction(() => this.arrive(null));
      },
    );
  }

  private arrive(rect: PictureRect | null): void {
    this.remembered = rect;
    this.settle();
  }

  setPictureSize(width: number, height: number): void {
    if (!(width > 0) || !(height > 0)) return;
    this.picture = { width, height };
    this.pictureFailed = false;
    this.settle();
  }

  setPictureFailed(): void {
    this.pictureFailed = true;
  }

  setFrameSize(size: Size): void {
    if (!(size.width > 0) || !(size.height > 0)) return;
    const frame = this.frame;
    if (frame && frame.width === size.width && frame.height === size.height) return;
    this.frame = { width: size.width, height: size.height };
    // A new shape (the screen turned) keeps the centre and zoom, pulled inside the picture.
    if (this.view && this.picture) this.view = clampView(this.picture, this.frame, this.view);
    this.settle();
  }

  private settle(): void {
    const { picture, frame, remembered } = this;
    if (this.view || !picture || !frame || remembered === undefined) return;
    this.view = remembered ? viewOfRect(picture, frame, remembered) : centredView(picture);
  }

  /** The part of the picture the frame shows, in the picture's own pixels. */
  get rect(): PictureRect | null {
    const { picture, frame, view } = this;
    return picture && frame && view ? rectOfView(picture, frame, view) : null;
  }

  get canZoomIn(): boolean {
    return (this.view?.zoom ?? MAX_ZOOM) < MAX_ZOOM - 1e-6;
  }

  get canZoomOut(): boolean {
    return (this.view?.zoom ?? MIN_ZOOM) > MIN_ZOOM + 1e-6;
  }

  private change(next: (picture: Size, frame: Size, view: AdjustView) => AdjustView): void {
    const { picture, frame, view } = this;
    if (!picture || !frame || !view) return;
    this.view = next(picture, frame, view);
    this.rememberSoon();
  }

  /** Moves the picture by (`dx`, `dy`) CSS pixels. */
  pan(dx: number, dy: number): void {
    this.change((picture, frame, view) => panView(picture, frame, view, dx, dy));
  }

  /** Zooms by `factor` about `focus` (frame pixels from the frame's top left; its centre by default). */
  zoomBy(factor: number, focus?: Point): void {
    this.change((picture, frame, view) => zoomView(picture, frame, view, factor, focus));
  }

  /** Two fingers: zoom about their midpoint and follow it as it moves. */
  pinch(factor: number, focus: Point, dx: number, dy: number): void {
    this.change((picture, frame, view) =>
      panView(picture, frame, zoomView(picture, frame, view, factor, focus), dx, dy),
    );
  }

  zoomIn(): void {
    this.zoomBy(ZOOM_STEP);
  }

  zoomOut(): void {
    this.zoomBy(1 / ZOOM_STEP);
  }

  doubleTap(focus: Point): void {
    this.change((picture, frame, view) => toggleZoom(picture, frame, view, focus));
  }

  /** An arrow key: moves the picture one step in that direction (-1, 0 or 1 on each axis). */
  nudge(x: number, y: number): void {
    const step = (this.frame?.width ?? 0) * NUDGE_SHARE;
    this.pan(x * step, y * step);
  }

  /** Back to the centre, covering the frame; the remembered part is forgotten. */
  reset(): Promise<void> {
    const { picture, image } = this;
    clearTimeout(this.rememberTimer);
    this.rememberTimer = undefined;
    if (picture) this.view = centredView(picture);
    if (!image) return Promise.resolve();
    return this.write(() => removeAdjustedRect(image.id));
  }

  private rememberSoon(): void {
    clearTimeout(this.rememberTimer);
    this.rememberTimer = setTimeout(() => {
      this.rememberTimer = undefined;
      void this.rememberNow();
    }, REMEMBER_AFTER_MS);
  }

  /** Stores the part the frame shows now; settles when it is stored (or could not be). */
  rememberNow(): Promise<void> {
    clearTimeout(this.rememberTimer);
    this.rememberTimer = undefined;
    const { image, rect } = this;
    if (!image || !rect) return this.writes;
    return this.write(() => setAdjustedRect(image.id, rect));
  }

  private write(step: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(step).catch((error: unknown) => {
      console.warn(`The position of ${this.image?.id ?? 'a wallpaper'} was not kept: ${describe(error)}`);
    });
    return this.writes;
  }

  /**
   * Sets the part the frame shows as the wallpaper of the screens `type` names, through the detail
   * page's set flow (the same permission step, download, "Downloading..." and count as its sheet).
   */
  async setOn(type: WallpaperType): Promise<void> {
    const { image, rect } = this;
    if (!image || !rect) return;
    const remembered = this.rememberTimer !== undefined ? this.rememberNow() : this.writes;
    await put(DetailPageController).downloadImageButton(image, type, rect);
    await remembered;
  }

  override onClose(): void {
    if (this.rememberTimer !== undefined) void this.rememberNow();
  }
}
