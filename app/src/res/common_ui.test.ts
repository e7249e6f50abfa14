import { afterEach, describe, expect, it } from "vitest";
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

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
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
    await settle();
  });

  it.each([
    ["camera, a photo", (act: (f: File[]) => void) => openCamera(act), photo("cam.jpg"), [], ["cam.jpg"]],
    ["camera, cancelled", (act: (f: File[]) => void) => openCamera(act), null, [], null],
    [
      "one from the gallery",
      (act: (f: File[]) => void) => openGallery(1, act),
      photo("g.jpg"),
      [],
      ["g.jpg"],
    ],
    ["one from the gallery, cancelled", (act: (f: File[]) => void) => openGallery(1, act), null, [], null],
    [
      "five from the gallery with maxFile 3",
      (act: (f: File[]) => void) => openGallery(3, act),
      null,
      ["1.jpg", "2.jpg", "3.jpg", "4.jpg", "5.jpg"].map(photo),
      ["1.jpg", "2.jpg", "3.jpg", "4.jpg", "5.jpg"],
    ],
    ["many from the gallery, cancelled", (act: (f: File[]) => void) => openGallery(3, act), null, [], []],
  ])("%s", async (_name, open, single, many, expected) => {
    deviceAnswering(single, many);
    let got: string[] | null = null;
    open((files) => {
      got = files.map((f) => f.name);
    });
    await settle();
    expect(got).toEqual(expected);
  });

  it("asks the multi-picker unless maxFile is 1", async () => {
    const device = deviceAnswering(null);
    openGallery(1, () => {});
    openGallery(2, () => {});
    openGallery(0, () => {});
    await settle();
    expect(device.calls).toEqual(["gallery-one", "gallery-many", "gallery-many"]);
  });

  it("shows a device failure in a toast", async () => {
    deviceAnswering(null, [], new Error("Camera permission denied"));
    let called = false;
    openCamera(() => {
      called = true;
    });
    await settle();
    expect(called).toBe(false);
    expect(Toasts.current.value?.message).toBe("Camera permission denied");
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
