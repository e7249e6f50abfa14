import { isNativePlatform } from "./native";
import { PICTURE_QUALITY, shrinkPicture } from "./picture_shrink";

/** JPEG quality asked of the camera plugin's gallery picks: the same as of every re-encoded picture. */
export const GALLERY_QUALITY = PICTURE_QUALITY;

export { jpegName } from "./picture_shrink";

export interface ImagePicker {
  /** One photo from the rear camera, made small (`shrinkPicture`); null when the vendor cancels. */
  takePhoto(): Promise<File | null>;
  /** One gallery image, made small; null when the vendor cancels. */
  pickImage(): Promise<File | null>;
  /** Any number of gallery images, made small, in the order the gallery gives them; [] when the vendor cancels. */
  pickImages(): Promise<File[]>;
}

/**
 * Makes each picked picture small, one after the other: a dozen 12-megapixel photos decoded at once
 * would need over half a gigabyte on a budget phone.
 */
async function shrinkEach(files: File[]): Promise<File[]> {
  const small: File[] = [];
  for (const file of files) small.push(await shrinkPicture(file));
  return small;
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
    return photo ? shrinkPicture(photo) : null;
  }

  async pickImage(): Promise<File | null> {
    const [image] = await chooseFiles({});
    return image ? shrinkPicture(image) : null;
  }

  async pickImages(): Promise<File[]> {
    return shrinkEach(await chooseFiles({ multiple: true }));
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
      if (!photo.webPath) return null;
      return await shrinkPicture(await fileFromWebPath(photo.webPath, photo.format, `photo_${Date.now()}`));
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
      if (!photo.webPath) return null;
      return await shrinkPicture(await fileFromWebPath(photo.webPath, photo.format, `image_${Date.now()}`));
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
      const files = await Promise.all(
        photos.map((photo, index) =>
          fileFromWebPath(photo.webPath, photo.format, `image_${Date.now()}_${index}`),
        ),
      );
      return await shrinkEach(files);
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
