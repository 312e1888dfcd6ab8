import { configDefaults } from "./defaults";

const env = import.meta.env;

export interface AppConfig {
  readonly api_base_url: string;
  readonly website_url: string;
  readonly shop_url: string;
  readonly social_url: string;
  readonly forum_url: string;
  readonly video_url: string;
  readonly about_url: string;
  readonly sales_channel_url: string;
  /** Build stamp of the iOS app, compared with the server's `ios_version`. */
  readonly iosver: string;
  /** Build stamp of the Android app, compared with the server's `android_version`. */
  readonly andver: string;
}

export const config: AppConfig = {
  api_base_url: env.VITE_API_BASE_URL || configDefaults.api_base_url,
  website_url: env.VITE_WEBSITE_URL || configDefaults.website_url,
  shop_url: env.VITE_SHOP_URL || configDefaults.shop_url,
  social_url: env.VITE_SOCIAL_URL || configDefaults.social_url,
  forum_url: env.VITE_FORUM_URL || configDefaults.forum_url,
  video_url: env.VITE_VIDEO_URL || configDefaults.video_url,
  about_url: env.VITE_ABOUT_URL || configDefaults.about_url,
  sales_channel_url: env.VITE_SALES_CHANNEL_URL || configDefaults.sales_channel_url,
  iosver: "20160923",
  andver: "201610181",
};
