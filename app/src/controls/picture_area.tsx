import { tr } from "../res/localization";
import { assetUrl } from "../res/ui_helper";
import { PickedImage } from "./picked_image";
import styles from "./picture_area.module.css";

export interface PictureAreaProps {
  /** The picture the vendor picked on this page; it wins over the stored one. */
  picked: File | undefined;
  /** Address of the picture the platform holds, if any. */
  stored?: string | null | undefined;
  /** Shown in the dotted frame while there is no picture. */
  prompt: string;
  /** The area's accessible name, and the pictures' alternative text. */
  label: string;
  onPick: () => void;
  /** Heights in px of the picked and of the stored picture. */
  pickedHeight?: number;
  storedHeight?: number;
}

/** A tap to pick a picture: the picked picture, else the stored one, else a dotted frame asking for one. */
export function PictureArea({
  picked,
  stored,
  prompt,
  label,
  onPick,
  pickedHeight = 150,
  storedHeight = 150,
}: PictureAreaProps) {
  prompt = tr(prompt);
  label = tr(label);
  if (!picked && !stored) {
    return (
      <button type="button" className={styles.frame} onClick={onPick} aria-label={label}>
        <img src={assetUrl("assets/gallery.svg")} alt="" width={50} height={50} />
        <span>{prompt}</span>
      </button>
    );
  }
  return (
    <button type="button" className={styles.pictureButton} onClick={onPick} aria-label={label}>
      {picked ? (
        <PickedImage file={picked} alt={label} className={styles.picture} style={{ height: pickedHeight }} />
      ) : (
        <img src={stored ?? ""} alt={label} className={styles.picture} style={{ height: storedHeight }} />
      )}
    </button>
  );
}
