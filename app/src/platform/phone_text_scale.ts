import { TextZoom } from "@capacitor/text-zoom";
import { isAndroid } from "./native";

/** What the app needs of the text zoom plugin. */
export interface TextZoomLike {
  getPreferred(): Promise<{ value: number }>;
  set(options: { value: number }): Promise<void>;
}

/**
 * In the phone app: the system's text size. Android's web view would also zoom the text by it, on top
 * of the app's sizes, so its zoom is put back to 100 % there; iOS's leaves text alone.
 */
export async function phoneTextScale(plugin: TextZoomLike, android: boolean): Promise<number> {
  const { value } = await plugin.getPreferred();
  if (android) await plugin.set({ value: 1 });
  return value;
}

/** The system's text size, read through the text zoom plugin (loaded inside the phone app only). */
export const readPhoneTextScale = (): Promise<number> => phoneTextScale(TextZoom, isAndroid());
