import { Controller } from '../framework/controller.ts';
import type { ImageModel } from '../models/image_model.ts';
import { ViewServices } from '../services/firebase_services/view_services.ts';

/** The preview's controller: it only records the view. */
export class ViewPageController extends Controller {
  /** Starts counting one view of the image for the signed-in user, without waiting for it. */
  screenInitFunction(image: ImageModel): void {
    new ViewServices().setViewsData(image).catch((error: unknown) => {
      console.warn(
        `View of ${image.id} not counted: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }
}
