import { Capacitor } from "@capacitor/core";
import type { Platform } from "./ports";
import { createWebPlatform } from "./web";

export type * from "./ports";

/** Picks the adapters: the Capacitor plugins on a phone, the browser and simulated device elsewhere. */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import("./native");
    return createNativePlatform();
  }
  return createWebPlatform();
}
