import type { DateTime } from './date_time.ts';
import { type JsonMap, JsonReader } from './json_fields.ts';

export interface SettingFields {
  readonly id: string;
  readonly activate_Premium: boolean;
  readonly update_Images: boolean;
  readonly section_Type: string;
  readonly share_Image: boolean;
  readonly activate_Home_section: boolean;
  readonly see_Liked: boolean;
  readonly enable_Saved: boolean;
  readonly activate_Ads: boolean;
  readonly updatedAt: DateTime;
}

/** The app-wide settings record; "updatedAt" marks when the catalogue last changed. */
export class SettingModel implements SettingFields {
  readonly id: string;
  readonly activate_Premium: boolean;
  readonly update_Images: boolean;
  readonly section_Type: string;
  readonly share_Image: boolean;
  readonly activate_Home_section: boolean;
  readonly see_Liked: boolean;
  readonly enable_Saved: boolean;
  readonly activate_Ads: boolean;
  readonly updatedAt: DateTime;

  constructor(fields: SettingFields) {
    this.id = fields.id;
    this.activate_Premium = fields.activate_Premium;
    this.update_Images = fields.update_Images;
    this.section_Type = fields.section_Type;
    this.share_Image = fields.share_Image;
    this.activate_Home_section = fields.activate_Home_section;
    this.see_Liked = fields.see_Liked;
    this.enable_Saved = fields.enable_Saved;
    this.activate_Ads = fields.activate_Ads;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SettingModel {
    const read = new JsonReader(json, 'SettingModel');
    return new SettingModel({
      id: read.text('id'),
      activate_Premium: read.boolean('activate_Premium'),
      update_Images: read.boolean('update_Images'),
      section_Type: read.text('section_Type'),
      share_Image: read.boolean('share_Image'),
      activate_Home_section: read.boolean('activate_Home_section'),
      see_Liked: read.boolean('see_Liked'),
      enable_Saved: read.boolean('enable_Saved'),
      activate_Ads: read.boolean('activate_Ads'),
      updatedAt: read.dateTime('updatedAt'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      activate_Premium: this.activate_Premium,
      update_Images: this.update_Images,
      section_Type: this.section_Type,
      share_Image: this.share_Image,
      activate_Home_section: this.activate_Home_section,
      see_Liked: this.see_Liked,
      enable_Saved: this.enable_Saved,
      activate_Ads: this.activate_Ads,
      updatedAt: this.updatedAt.toIso8601String(),
    };
  }
}

export function settingModelFromJson(json: JsonMap): SettingModel {
  return SettingModel.fromJson(json);
}

/** JSON text of the record's map form. */
export function settingModelToJson(model: SettingModel): string {
  return JSON.stringify(model.toJson());
}
