/*
 * Draws the content of one painter row: a picture, then two lines of text. A record without an
 * image gets the profile icon, and one without a name gets an empty bold line.
 */
import { NetworkImage } from "../../controls/network_image";
import { SvgIcon } from "../../controls/svg_icon";
import { TextView } from "../../controls/textview";
import type { PaintersResponse } from "../../models/painter_response";
import { Sizes } from "../../res/sizes";
import styles from "./painter_identity.module.css";

/** A painter's photo (or the placeholder), his name in bold and a small line under it. */
export function PainterIdentity({ painter, line }: { painter: PaintersResponse; line: string }) {
  // The fragment adds no element of its own, so the caller's label lays out picture and texts
  // directly.
  return (
    <>
      {painter.image ? (
        <span className={styles.photo}>
          <NetworkImage src={painter.image} alt="" size={Sizes.getSize(40)} fallback="/assets/profile.svg" />
        </span>
      ) : (
        <SvgIcon src="assets/profile.svg" scaled size={40} className={styles.photo} />
      )}
      <span className={styles.texts}>
        <TextView className={styles.name} bold text={painter.name ?? ""} />
        <TextView className={styles.line} text={line} />
      </span>
    </>
  );
}
