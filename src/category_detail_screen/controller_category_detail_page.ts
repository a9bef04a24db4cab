import { action, type IObservableArray, makeObservable, observable } from 'mobx';
import { Controller } from '../framework/controller.ts';
import type { CategoryModel } from '../models/category_model.ts';
import type { ImageModel } from '../models/image_model.ts';
import { filterImagesByCategory } from '../services/filter_services.ts';

/** The images of the category last chosen on the category list, shared by the list and the category's page. */
export class CategoryDetailPageController extends Controller {
  /** Replaced on each choice; the category's page and the detail page it opens page through this very list. */
  readonly categoryImages: IObservableArray<ImageModel> = observable.array<ImageModel>([], { deep: false });

  constructor() {
    super();
    makeObservable(this, { chooseCategory: action });
  }

  /** Fills `categoryImages` with the category's images of `catalogue`, freshly shuffled. */
  chooseCategory(catalogue: readonly ImageModel[], category: CategoryModel): void {
    this.categoryImages.replace(filterImagesByCategory(catalogue, category.id));
  }
}
