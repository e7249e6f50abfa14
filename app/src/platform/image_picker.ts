import { isNativePlatform } from "./native";

/** JPEG quality of gallery picks (the camera keeps full quality). */
export const GALLERY_QUALITY = 0.9;

export interface ImagePicker {
  /** One photo from the rear camera at full quality; null when the vendor cancels. */
  takePhoto(): Promise<File | null>;
  /** One gallery image re-encoded as JPEG; null when the vendor cancels. */
  pickImage(): Promise<File | null>;
  /** Any number of gallery images, in the order the gallery gives them; [] when the vendor cancels. */
  pickImages(): Promise<File[]>;
}

/** "photo.HEIC" -> "photo.jpg"; a name without an extension gets one. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name || "image";
  return `${base}.jpg`;
}

/**
 * Re-encodes an image as JPEG through a canvas. Keeps the original when the browser cannot decode
 * it (HEIC in Chromium, for one) or cannot encode, so a pick is never lost.
 */
export async function reencodeJpeg(file: File, quality = GALLERY_QUALITY): Promise<File> {
  if (typeof createImageBitmap !== "function" || typeof document === "undefined") return file;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(file);
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) return file;
    // JPEG has no transparency: paint white under it rather than black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
    canvas.width = 0;
    canvas.height = 0;
    if (!blob) return file;
    return new File([blob], jpegName(file.name), { type: "image/jpeg", lastModified: file.lastModified });
  } catch {
    return file;
  } finally {
    bitmap?.close();
  }
}

/**
 * Opens the browser's file chooser through a hidden input. It must be called straight from the
 * tap handler: browsers open choosers only during a user gesture.
 */
function chooseFiles(options: { capture?: boolean; multiple?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (options.capture) input.setAttribute("capture", "environment");
    input.multiple = Boolean(options.multiple);
    input.hidden = true;
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
    // Safari needs the input in the document for its change event.
    document.body.append(input);
    input.click();
  });
}

export class WebImagePicker implements ImagePicker {
  async takePhoto(): Promise<File | null> {
    const [photo] = await chooseFiles({ capture: true });
    return photo ?? null;
  }

  async pickImage(): Promise<File | null> {
    const [image] = await chooseFiles({});
    return image ? reencodeJpeg(image) : null;
  }

  async pickImages(): Promise<File[]> {
    const images = await chooseFiles({ multiple: true });
    return Promise.all(images.map((image) => reencodeJpeg(image)));
  }
}

/** The camera plugin rejects with a "cancelled" message when the vendor backs out. */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

async function fileFromWebPath(webPath: string, format: string, fallbackName: string): Promise<File> {
  const response = await fetch(webPath);
  const blob = await response.blob();
  const last = webPath.split(/[/?#]/).filter(Boolean).at(-1) ?? "";
  const name = last.includes(".") ? decodeURIComponent(last) : `${fallbackName}.${format || "jpeg"}`;
  return new File([blob], name, { type: blob.type || `image/${format || "jpeg"}` });
}

export class CapacitorImagePicker implements ImagePicker {
  private readonly plugin = import("@capacitor/camera");

  async takePhoto(): Promise<File | null> {
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await this.plugin;
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: true,
        saveToGallery: false,
      });
      return photo.webPath ? await fileFromWebPath(photo.webPath, photo.format, `photo_${Date.now()}`) : null;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }

  async pickImage(): Promise<File | null> {
    const { Camera, CameraResultType, CameraSource } = await this.plugin;
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: GALLERY_QUALITY * 100,
        correctOrientation: true,
      });
      return photo.webPath ? await fileFromWebPath(photo.webPath, photo.format, `image_${Date.now()}`) : null;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }

  async pickImages(): Promise<File[]> {
    const { Camera } = await this.plugin;
    try {
      const { photos } = await Camera.pickImages({
        quality: GALLERY_QUALITY * 100,
        correctOrientation: true,
      });
      return await Promise.all(
        photos.map((photo, index) =>
          fileFromWebPath(photo.webPath, photo.format, `image_${Date.now()}_${index}`),
        ),
      );
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  }
}

let current: ImagePicker | undefined;

export const ImagePickers = {
  /** The picker of this platform, chosen once; the camera plugin loads only inside the native app. */
  get(): ImagePicker {
    current ??= isNativePlatform() ? new CapacitorImagePicker() : new WebImagePicker();
    return current;
  },
  /** Puts another picker in place (tests, or a native shell with its own). */
  set(picker: ImagePicker): void {
    current = picker;
  },
};
