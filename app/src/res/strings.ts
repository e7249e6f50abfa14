export const Strings = {
  uploadAadhar: (name: string): string => `Please upload ${name} image`,
};
