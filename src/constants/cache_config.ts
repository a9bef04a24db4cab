/**
 * The one network image cache of the app. The service worker keeps every network picture in the
 * Cache Storage cache named `key`.
 */
export interface ImageCacheConfig {
  /** Fixed eight-character name of the cache. */
  readonly key: string;
  readonly maxNrOfCacheObjects: number;
  readonly stalePeriodSeconds: number;
}

export const imageCacheConfig: ImageCacheConfig = Object.freeze({
  key: 'plmimage',
  maxNrOfCacheObjects: 100,
  stalePeriodSeconds: 1_296_000,
});
