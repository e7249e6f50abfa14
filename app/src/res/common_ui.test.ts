import { afterEach, describe, expect, it, vi } from "vitest";
import { RootNavigator, Toasts } from "../core/root_navigator";
import { type ImagePicker, ImagePickers, jpegName } from "../platform/image_picker";
import { openCamera, openGallery, optionToTakeImage } from "./common_ui";

const photo = (name: string) => new File([new Uint8Array([0xff, 0xd8])], name, { type: "image/jpeg" });

/** A device whose pickers answer what the vendor "picked" (null or [] for a cancel). */
function deviceAnswering(single: File | null, many: File[] = [], failure?: Error): { calls: string[] } {
  const calls: string[] = [];
  const answer = <T>(name: string, value: T) => {
    calls.push(name);
    return failure ? Promise.reject(failure) : Promise.resolve(value);
  };
  const picker: ImagePicker = {
    takePhoto: () => answer("camera", single),
    pickImage: () => answer("gallery-one", single),
    pickImages: () => answer("gallery-many", many),
  };
  ImagePickers.set(picker);
  return { calls };
}

type Open = (act: (files: File[]) => void) => void;

/**
 * What `open` handed over for one pick the device answers with `single` or `many`. The same road is then
 * taken once more with a photo picked: picks settle in the order they started, so once that photo has
 * arrived the first pick is done, whether or not it handed anything over.
 */
async function handedOver(open: Open, single: File | null, many: File[]): Promise<string[][]> {
  const got: string[][] = [];
  const act = (files: File[]) => void got.push(files.map((f) => f.name));
  deviceAnswering(single, many);
  open(act);
  deviceAnswering(photo("marker.jpg"), [photo("marker.jpg")]);
  open(act);
  await vi.waitFor(() => expect(got.at(-1)).toEqual(["marker.jpg"]));
  return got.slice(0, -1);
}
const labels = () => RootNavigator.routes.value.map((r) => r.label);

afterEach(() => {
  RootNavigator.routes.value = [];
  Toasts.current.value = null;
});

describe("image-source chooser", () => {
  it("opens as a dismissible dialog", () => {
    optionToTakeImage(() => {});
    expect(RootNavigator.routes.value.map((r) => [r.kind, r.label, r.barrierDismissible])).toEqual([
      ["dialog", "Select Image Source", true],
    ]);
  });

  it("closes only itself when a picker starts, whatever else is open", async () => {
    deviceAnswering(photo("a.jpg"));
    RootNavigator.push({ kind: "dialog", label: "Below", barrierDismissible: true, render: () => null });
    optionToTakeImage(() => {});
    RootNavigator.push({ kind: "dialog", label: "Above", barrierDismissible: true, render: () => null });
    openCamera(() => {});
    expect(labels()).toEqual(["Below", "Above"]);
    openGallery(1, () => {});
    expect(labels()).toEqual(["Below", "Above"]);
  });

  it.each<[string, Open, File | null, File[], string[] | null]>([
    ["camera, a photo", (act) => openCamera(act), photo("cam.jpg"), [], ["cam.jpg"]],
    ["camera, cancelled", (act) => openCamera(act), null, [], null],
    ["one from the gallery", (act) => openGallery(1, act), photo("g.jpg"), [], ["g.jpg"]],
    ["one from the gallery, cancelled", (act) => openGallery(1, act), null, [], null],
    [
      "five from the gallery with maxFile 3",
      (act) => openGallery(3, act),
      null,
      ["1.jpg", "2.jpg", "3.jpg", "4.jpg", "5.jpg"].map(photo),
      ["1.jpg", "2.jpg", "3.jpg", "4.jpg", "5.jpg"],
    ],
    ["many from the gallery, cancelled", (act) => openGallery(3, act), null, [], []],
  ])("%s", async (_name, open, single, many, expected) => {
    expect(await handedOver(open, single, many)).toEqual(expected === null ? [] : [expected]);
  });

  it("asks the multi-picker unless maxFile is 1", async () => {
    const device = deviceAnswering(null);
    openGallery(1, () => {});
    openGallery(2, () => {});
    openGallery(0, () => {});
    expect(device.calls).toEqual(["gallery-one", "gallery-many", "gallery-many"]);
  });

  it("shows a device failure in a toast", async () => {
    deviceAnswering(null, [], new Error("Camera permission denied"));
    let called = false;
    openCamera(() => {
      called = true;
    });
    await vi.waitFor(() => expect(Toasts.current.value?.message).toBe("Camera permission denied"));
    expect(called).toBe(false);
  });
});

it.each([
  ["photo.HEIC", "photo.jpg"],
  ["a.b.png", "a.b.jpg"],
  ["scan", "scan.jpg"],
  [".hidden", ".hidden.jpg"],
  ["", "image.jpg"],
])("names the re-encoded %j as %j", (name, expected) => {
  expect(jpegName(name)).toBe(expected);
});
