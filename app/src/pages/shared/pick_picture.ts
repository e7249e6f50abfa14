/** Opens the image-source chooser (camera or gallery) for one picture; a cancel calls nothing. */
export async function pickOnePicture(onPicked: (file: File) => void): Promise<void> {
  // The chooser and the pickers load with the first use.
  const { optionToTakeImage } = await import("../../res/common_ui");
  optionToTakeImage((files) => {
    const file = files[0];
    if (file) onPicked(file);
  });
}
