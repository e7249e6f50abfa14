/** The pad's drawing as PNG bytes, from its Base64 text; none for the empty text. */
export function signatureBytes(base64: string): Uint8Array | undefined {
  if (base64 === "") return undefined;
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/** The signature as the file part the platform takes: PNG bytes, under the ".jpg" name it expects. */
export function signatureFile(bytes: Uint8Array, name: string): File {
  return new File([bytes as BlobPart], name, { type: "image/png" });
}
