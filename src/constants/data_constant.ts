import { observable } from 'mobx';
import type { CategoryModel } from '../models/category_model.ts';
import type { ImageModel } from '../models/image_model.ts';

/** Every category of the catalogue, in the order it was loaded. */
export const categoryList = observable.array<CategoryModel>([], { deep: false });

/** Every wallpaper of the catalogue, in the order it was loaded. */
export const imageList = observable.array<ImageModel>([], { deep: false });
