import { useLayoutEffect } from 'react';
import { reportPictureShown } from '../platform/service_worker/picture_shown.ts';

/**
 * Reports `url` once its picture is drawn: in the commit that shows it, so pictures that appear
 * together are reported in the order they stand on the page.
 */
export function useReportPictureShown(url: string, shown: boolean): void {
  useLayoutEffect(() => {
    if (shown) reportPictureShown(url);
  }, [url, shown]);
}
