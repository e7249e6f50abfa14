import { RootNavigator, Toasts } from "../core/root_navigator";
import { ImagePickers } from "../platform/image_picker";
import styles from "./common_ui.module.css";
import { tr } from "./localization";
import { assetUrl } from "./ui_helper";

export type PickAction = (files: File[]) => void;

/** The chooser on screen, so picking closes that entry and never another one. */
let chooserId: number | null = null;

function closeChooser(): void {
  if (chooserId === null) return;
  RootNavigator.remove(chooserId);
  chooserId = null;
}

function showFailure(error: unknown): void {
  Toasts.show(error instanceof Error && error.message ? error.message : String(error));
}

/** One photo from the rear camera; a cancel calls nothing. */
export function openCamera(pickAction: PickAction): void {
  closeChooser();
  // Called straight from the tap: browsers open the camera only inside a user gesture.
  ImagePickers.get()
    .takePhoto()
    .then((photo) => {
      if (photo) pickAction([photo]);
    })
    .catch(showFailure);
}

/**
 * One image (maxFile 1; a cancel calls nothing) or any number of images (otherwise; not limited to
 * maxFile, and a cancel hands over an empty list).
 */
export function openGallery(maxFile: number, pickAction: PickAction): void {
  closeChooser();
  const picker = ImagePickers.get();
  const picked =
    maxFile === 1
      ? picker.pickImage().then((image) => {
          if (image) pickAction([image]);
        })
      : picker.pickImages().then((images) => pickAction(images));
  picked.catch(showFailure);
}

function CloseIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function ImageSourceChooser({ pickAction, maxFile }: { pickAction: PickAction; maxFile: number }) {
  return (
    <div className={styles.chooser}>
      <div className={styles.header}>
        <h2 className={styles.title}>{tr("Select Image Source")}</h2>
        <button type="button" className={styles.close} aria-label={tr("Close")} onClick={closeChooser}>
          <CloseIcon />
        </button>
      </div>
      <div className={styles.gap} />
      <div className={styles.tiles}>
        <button type="button" className={styles.tile} onClick={() => openCamera(pickAction)}>
          <img
            className={styles.tileIcon}
            src={assetUrl("assets/camera.svg")}
            alt=""
            width={40}
            height={40}
          />
          <span>{tr("Camera")}</span>
        </button>
        <button type="button" className={styles.tile} onClick={() => openGallery(maxFile, pickAction)}>
          <img
            className={styles.tileIcon}
            src={assetUrl("assets/gallery.svg")}
            alt=""
            width={40}
            height={40}
          />
          <span>{tr("Gallery")}</span>
        </button>
      </div>
    </div>
  );
}

/** Asks for the image source, then hands the picked files to `pickAction`. */
export function optionToTakeImage(pickAction: PickAction, opts?: { maxFile?: number }): void {
  const maxFile = opts?.maxFile ?? 1;
  closeChooser();
  chooserId = RootNavigator.push({
    kind: "dialog",
    label: tr("Select Image Source"),
    barrierDismissible: true,
    render: () => <ImageSourceChooser pickAction={pickAction} maxFile={maxFile} />,
  });
}
