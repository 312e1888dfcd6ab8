/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, so code reading one must handle undefined when the variable is not set; Vite
   * supplies values as strings.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_WEBSITE_URL?: string;
  readonly VITE_SHOP_URL?: string;
  readonly VITE_SOCIAL_URL?: string;
  readonly VITE_FORUM_URL?: string;
  readonly VITE_VIDEO_URL?: string;
  readonly VITE_ABOUT_URL?: string;
  readonly VITE_SALES_CHANNEL_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
