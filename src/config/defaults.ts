/**
 * Build-time configuration defaults. Each address can be replaced by its build variable
 * (`VITE_` and the key in capitals, read in `index.ts`, where Vite needs each name written out);
 * `vite.config.ts` checks the result before anything is bundled.
 */
export const configDefaults = {
  api_base_url: "https://api.tovra.com/",
  website_url: "https://www.tovra.com/",
  shop_url: "https://shop.tovra.com/",
  social_url: "https://www.facebook.com/tovra",
  forum_url: "https://forum.tovra.com/",
  video_url: "https://www.youtube.com/@tovra",
  about_url: "https://www.tovra.com/about",
  sales_channel_url: "https://www.tovra.com/sales-channels",
} as const;

export type AddressKey = keyof typeof configDefaults;

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Returns why `value` cannot be the API root, or undefined when it can. */
export function apiRootProblem(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `"${value}" is not an absolute address`;
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopbackHosts.has(url.hostname))) {
    return `"${value}" must use https:// (plain http is accepted only for localhost, 127.0.0.1 and [::1])`;
  }
  if (!value.endsWith("/")) return `"${value}" must end with "/"`;
  return undefined;
}
