import { tr } from "./text_values";

export const Strings = {
  uploadAadhar: (name: string): string => tr("Please upload {name} image", { name: tr(name) }),
};
